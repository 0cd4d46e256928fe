// The bundle as `npm run android` builds it, on a stand-in phone: Capacitor's own Android
// bridge script (from @capacitor/android) with a fake `androidBridge` whose plugins answer from
// this test. The app must start on the Capacitor adapters, call only the plugins the Android
// project carries, keep a link in the Keystore store of ZelvarNative across runs and connect.
// The headless runs get only the plugin set the VPN service serves, and do their one job on it.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { headlessPlugins } from '../src/platform/capacitor/headless_plugins.ts';
import { ownPlugins } from '../src/platform/capacitor/native_plugins.ts';

const root = join(import.meta.dirname, '..');
const filesDir = '/data/user/0/app.zelvar/files';
const cacheDir = '/data/user/0/app.zelvar/cache';
const link = 'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:443?security=none&type=tcp#Berlin';

/** The plugins the Android project registers: the synced npm plugins and the app's own two. */
const plugins: Record<string, readonly string[]> = {
  App: ['minimizeApp', 'exitApp', 'getInfo', 'getState', 'getLaunchUrl'],
  Clipboard: ['write', 'read'],
  Filesystem: ['getUri', 'stat', 'readFile', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'readdir'],
  ScreenOrientation: ['lock', 'unlock', 'orientation'],
  // The app's own two, as their method lists name them.
  ZelvarNative: ownPlugins.ZelvarNative.methods,
  VpnCore: ownPlugins.VpnCore.methods,
};

interface Call {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What the phone keeps across runs (page loads), and what the app asked of it. */
class Phone {
  store = new Map<string, string>();
  files = new Map<string, Buffer>();
  calls: Call[] = [];
  listeners = new Map<string, string>();
  /** The event of a headless watchdog run. */
  headlessArgs: string | null = null;
  /** Called after each answer: the phone's own reactions (status events of the tunnel). */
  after: ((call: Call) => void) | null = null;

  answer(call: Call): { data?: unknown; error?: { message: string; code?: string } } | null {
    this.calls.push(call);
    queueMicrotask(() => this.after?.(call));
    const o = call.options;
    const key = `${call.pluginId}.${call.methodName}`;
    if (call.methodName === 'addListener') {
      this.listeners.set(`${call.pluginId}.${String(o['eventName'])}`, call.callbackId);
      return null;
    }
    // Capacitor's own removeListener returns nothing ("none"): the page does not wait for it.
    if (call.methodName === 'removeListener') return null;
    if (call.methodName === 'removeAllListeners') return { data: {} };
    const path = String(o['path'] ?? '');
    switch (key) {
      case 'ZelvarNative.invoke': {
        const answers: Record<string, unknown> = {
          networkType: 'wifi',
          tileAdded: false,
          batteryOk: true,
          takeHeadlessArgs: this.headlessArgs,
        };
        return { data: { value: answers[String(o['method'])] ?? null } };
      }
      case 'ZelvarNative.getprop':
        return { data: { value: 'Pixel 8' } };
      case 'ZelvarNative.secureRead':
        return { data: { value: this.store.get(String(o['key'])) ?? null } };
      case 'ZelvarNative.secureWrite':
        this.store.set(String(o['key']), String(o['value']));
        return { data: {} };
      case 'ZelvarNative.secureDelete':
        this.store.delete(String(o['key']));
        return { data: {} };
      case 'ZelvarNative.secureWriteIf': {
        const key = String(o['key']);
        if ((this.store.get(key) ?? null) !== o['expected']) return { data: { written: false } };
        if (o['value'] === null) this.store.delete(key);
        else this.store.set(key, String(o['value']));
        return { data: { written: true } };
      }
      case 'ZelvarNative.tlsOpen':
        return { error: { message: 'no network on this phone', code: 'connect_failed' } };
      case 'Clipboard.read':
        return { data: { value: '', type: 'text/plain' } };
      case 'VpnCore.requestPermission':
        return { data: { granted: true } };
      case 'VpnCore.measureDelay':
        return { data: { delay: 42 } };
      case 'VpnCore.init':
      case 'VpnCore.start':
      case 'VpnCore.stop':
      case 'ScreenOrientation.lock':
      case 'Clipboard.write':
      case 'App.minimizeApp':
        return { data: {} };
      case 'Filesystem.getUri':
        return { data: { uri: `file://${o['directory'] === 'CACHE' ? cacheDir : filesDir}` } };
      case 'Filesystem.stat': {
        const bytes = this.files.get(path);
        return bytes
          ? { data: { type: 'file', size: bytes.length } }
          : { error: { message: 'File does not exist' } };
      }
      case 'Filesystem.writeFile':
        this.files.set(path, Buffer.from(String(o['data']), 'base64'));
        return { data: { uri: `file://${path}` } };
      case 'Filesystem.appendFile':
        this.files.set(
          path,
          Buffer.concat([this.files.get(path) ?? Buffer.alloc(0), Buffer.from(String(o['data']), 'base64')]),
        );
        return { data: {} };
      case 'Filesystem.readFile': {
        const bytes = this.files.get(path);
        if (!bytes) return { error: { message: 'File does not exist' } };
        const from = Number(o['offset'] ?? 0);
        const length = Number(o['length'] ?? 0);
        return {
          data: { data: bytes.subarray(from, length > 0 ? from + length : undefined).toString('base64') },
        };
      }
      case 'Filesystem.deleteFile':
        return this.files.delete(path) ? { data: {} } : { error: { message: 'File does not exist' } };
      default:
        return { error: { message: `${key} is not implemented on this phone`, code: 'UNIMPLEMENTED' } };
    }
  }

  /** Sends a plugin event to the listener the app registered. */
  async emit(page: Page, plugin: string, event: string, data: unknown): Promise<void> {
    const callbackId = this.listeners.get(`${plugin}.${event}`);
    expect(callbackId, `${plugin} has a "${event}" listener`).toBeDefined();
    await page.evaluate(
      ([id, payload]) =>
        (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative({
          callbackId: id,
          success: true,
          data: payload,
          save: true,
        }),
      [callbackId, data] as const,
    );
  }
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
let bundle = '';
let server: Server;
let origin = '';

test.beforeAll(async () => {
  bundle = mkdtempSync(join(tmpdir(), 'zelvar-android-bundle-'));
  await build({ root, logLevel: 'error', build: { outDir: bundle, emptyOutDir: true, sourcemap: false } });
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^\/+/,
      '',
    );
    // Chromium asks for it by itself; the WebView does not.
    if (path === 'favicon.ico') return void res.writeHead(204).end();
    try {
      const body = readFileSync(join(bundle, path === '' ? 'index.html' : path));
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'text/html' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  rmSync(bundle, { recursive: true, force: true });
});

async function openOnPhone(page: Page, phone: Phone, errors: string[]): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(errors).toEqual([]);
}

/**
 * Puts the stand-in phone behind the page with `registered` as its plugins, and collects the
 * page's errors. In the order the Android WebView injects them: the bridge's globals,
 * Capacitor's bridge script, then the headers of the registered plugins.
 */
async function onPhone(
  page: Page,
  phone: Phone,
  registered: Record<string, readonly string[]>,
): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.exposeBinding('zelvarPhone', (_source, json: string) => phone.answer(JSON.parse(json) as Call));
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w['WEBVIEW_SERVER_URL'] = location.origin;
    w['androidBridge'] = {
      postMessage(json: string) {
        const call = JSON.parse(json) as { callbackId: string; pluginId: string; methodName: string };
        void (w['zelvarPhone'] as (j: string) => Promise<{ data?: unknown; error?: unknown } | null>)(
          json,
        ).then((answer) => {
          if (answer === null) return;
          const result = {
            callbackId: call.callbackId,
            pluginId: call.pluginId,
            methodName: call.methodName,
            success: !answer.error,
            ...answer,
          };
          (w['Capacitor'] as { fromNative(r: unknown): void }).fromNative(result);
        });
      },
    };
  });
  await page.addInitScript({
    content: readFileSync(
      join(root, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
      'utf8',
    ),
  });
  const headers = Object.entries(registered).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'none' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
  await page.addInitScript((h) => {
    (window as unknown as { Capacitor: { PluginHeaders: unknown } }).Capacitor.PluginHeaders = h;
  }, headers);
  return errors;
}

test('the Android bundle runs on the Capacitor plugins the project carries and keeps its store', async ({
  page,
}) => {
  const phone = new Phone();
  const errors = await onPhone(page, phone, plugins);

  // First run: a fresh phone. The start reads the store, locks portrait, starts the core with
  // the tile icon and writes the log into the app's files folder.
  await openOnPhone(page, phone, errors);
  const called = (plugin: string, method: string) =>
    phone.calls.filter((c) => c.pluginId === plugin && c.methodName === method);
  await expect.poll(() => called('VpnCore', 'init').length).toBe(1);
  expect(called('VpnCore', 'init')[0]!.options).toEqual({
    icon: { resourceType: 'drawable', resourceName: 'ic_tile' },
  });
  expect(called('ScreenOrientation', 'lock').map((c) => c.options)).toEqual([
    { orientation: 'portrait-primary' },
  ]);
  expect(called('ZelvarNative', 'secureRead').map((c) => c.options['key'])).toContain('account_token');
  await expect.poll(() => phone.files.get(`${filesDir}/app.log`)?.length ?? 0).toBeGreaterThan(0);
  expect(new Set(phone.calls.map((c) => c.pluginId)).size).toBeGreaterThan(3);
  // A listener's remove() settles although removeListener is never answered, as on Capacitor.
  const removed = await page.evaluate(async () => {
    type Listening = (event: string, listener: () => void) => Promise<{ remove(): Promise<void> }>;
    const plugins = (
      window as unknown as { Capacitor: { Plugins: Record<string, { addListener: Listening }> } }
    ).Capacitor.Plugins;
    const handle = await plugins['VpnCore']!.addListener('status', () => {});
    await handle.remove();
    return 'removed';
  });
  expect(removed).toBe('removed');
  expect(called('VpnCore', 'removeListener')).toHaveLength(1);
  for (const call of phone.calls)
    expect(Object.keys(plugins), `${call.pluginId}.${call.methodName}`).toContain(call.pluginId);

  // A pasted link goes into the secure store through ZelvarNative.
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill(link);
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toHaveCount(0);
  expect(JSON.parse(phone.store.get('locations') ?? '[]')).toEqual([expect.objectContaining({ link })]);

  // Second run (the app opened again): the link comes back from the store, and a connect goes
  // through the permission, the delay measurement and the core's start and status event.
  phone.calls.length = 0;
  await openOnPhone(page, phone, errors);
  await expect.poll(() => called('VpnCore', 'init').length).toBe(1);
  const button = page.getByTestId('connect-button');
  await button.click();
  await expect.poll(() => called('VpnCore', 'start').length).toBe(1);
  const start = called('VpnCore', 'start')[0]!.options;
  expect(start['notificationTitle']).toMatch(/^Zelvar · .*Berlin$/);
  expect(JSON.parse(String(start['config'])).outbounds[0]).toMatchObject({ tag: 'proxy', protocol: 'vless' });
  expect(called('VpnCore', 'requestPermission')).toHaveLength(1);
  await phone.emit(page, 'VpnCore', 'status', {
    state: 'CONNECTED',
    duration: '00:00:01',
    uploadSpeed: 10,
    downloadSpeed: 20,
  });
  await expect(button).toHaveText('Подключено');
  await expect(page.getByTestId('timer')).toHaveText('00:00:01');
  expect(errors).toEqual([]);
  for (const call of phone.calls)
    expect(Object.keys(plugins), `${call.pluginId}.${call.methodName}`).toContain(call.pluginId);
});

test.describe('headless runs on the plugin set of the VPN service', () => {
  const berlin = link;
  const helsinki = link.replace(':443', ':444').replace('#Berlin', '#Helsinki');
  const invoked = (phone: Phone, method: string) =>
    phone.calls
      .filter(
        (c) => c.pluginId === 'ZelvarNative' && c.methodName === 'invoke' && c.options['method'] === method,
      )
      .map((c) => c.options['arg']);
  const starts = (phone: Phone) =>
    phone.calls
      .filter((c) => c.pluginId === 'VpnCore' && c.methodName === 'start')
      .map(
        (c) =>
          (JSON.parse(String(c.options['config'])) as { outbounds: { settings: unknown }[] }).outbounds[0],
      );
  const toHelsinki = expect.objectContaining({
    settings: expect.objectContaining({ vnext: [expect.objectContaining({ port: 444 })] }),
  });

  /** Runs `entry` on a phone holding the two links (and `stored`), with a tunnel that follows start and stop. */
  async function headless(page: Page, entry: 'tile' | 'watchdog', stored: Record<string, unknown> = {}) {
    const phone = new Phone();
    phone.store.set(
      'locations',
      JSON.stringify([
        { link: berlin, country: 'Germany' },
        { link: helsinki, country: 'Finland' },
      ]),
    );
    for (const [key, value] of Object.entries(stored)) phone.store.set(key, JSON.stringify(value));
    const errors = await onPhone(page, phone, headlessPlugins);
    const status = (state: string) => ({ state, duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0 });
    phone.after = (call) => {
      if (call.pluginId !== 'VpnCore') return;
      if (call.methodName === 'start') void phone.emit(page, 'VpnCore', 'status', status('CONNECTED'));
      if (call.methodName === 'stop') void phone.emit(page, 'VpnCore', 'status', status('DISCONNECTED'));
    };
    return {
      phone,
      async run(event?: string) {
        phone.headlessArgs = event ?? null;
        // The service's asset loader serves files only, not "/": the run loads index.html by name.
        await page.goto(`${origin}/index.html?entry=${entry}`);
        await expect.poll(() => invoked(phone, 'tileDone').length, { timeout: 25_000 }).toBe(1);
        // Nothing outside the set was asked for, and the page reported nothing.
        const allowed = new Set(
          Object.entries(headlessPlugins).flatMap(([plugin, methods]) =>
            [...methods, 'addListener', 'removeListener'].map((m) => `${plugin}.${m}`),
          ),
        );
        expect(
          phone.calls.map((c) => `${c.pluginId}.${c.methodName}`).filter((c) => !allowed.has(c)),
        ).toEqual([]);
        expect(errors).toEqual([]);
        return new TextDecoder().decode(phone.files.get(`${filesDir}/app.log`) ?? new Uint8Array());
      },
    };
  }

  test('the tile run connects without asking for the permission and says "tileDone"', async ({ page }) => {
    const { phone, run } = await headless(page, 'tile');
    const log = await run();
    expect(starts(phone)).toHaveLength(1);
    expect(phone.calls.filter((c) => c.methodName === 'requestPermission')).toEqual([]);
    expect(log).toMatch(/I\/tile: итог: connected\n/);
    expect(invoked(phone, 'tileRefresh').at(-1)).toMatch(/Berlin|Helsinki/);
  });

  test('a watchdog run with "dead" marks the automatic server, stops its tunnel and moves to the other one', async ({
    page,
  }) => {
    const { phone, run } = await headless(page, 'watchdog', { vpn_session: { key: berlin, manual: false } });
    await run('dead');
    expect(Object.keys(JSON.parse(phone.store.get('dead_servers') ?? '{}') as object)).toEqual([berlin]);
    expect(
      phone.calls.filter((c) => c.pluginId === 'VpnCore' && c.methodName === 'stop').length,
    ).toBeGreaterThan(0);
    expect(starts(phone)).toEqual([toHelsinki]);
    expect(invoked(phone, 'watchdogNotify')).toEqual([
      {
        title: 'Сервер Berlin недоступен',
        text: expect.stringMatching(/^Переключено на .+ Helsinki$/),
        actions: [],
      },
    ]);
  });

  test('a watchdog run with "switch" leaves the hand-picked server and keeps the new one as the choice', async ({
    page,
  }) => {
    const { phone, run } = await headless(page, 'watchdog', {
      vpn_session: { key: berlin, manual: true },
      watchdog_state: { key: berlin, asked: true },
    });
    await run('switch');
    expect(invoked(phone, 'watchdogCancel')).toHaveLength(1);
    expect(Object.keys(JSON.parse(phone.store.get('dead_servers') ?? '{}') as object)).toEqual([berlin]);
    expect(starts(phone)).toEqual([toHelsinki]);
    // The replacement is the user's choice from now on, for later runs too.
    expect(JSON.parse(phone.store.get('vpn_session') ?? 'null')).toEqual({ key: helsinki, manual: true });
    expect(JSON.parse(phone.store.get('watchdog_state') ?? 'null')).toEqual({});
  });
});
