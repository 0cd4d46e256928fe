// The page's ports against a real host on loopback, over a real WebSocket (the `ws` package,
// since Node has no global WebSocket), with the shared in-memory fakes behind the host.
import http from 'node:http';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DevHost } from './server.ts';
import { createRemotePlatform, type RemotePlatform } from '../src/platform/remote/index.ts';
import type { SocketFactory } from '../src/platform/remote/connection.ts';
import { FakeCrypto, FakeDownload, FakeFiles, FakeStore, FakeTls } from '../src/test_support/fakes.ts';
import { requestOnce } from '../src/test_support/tls_request.ts';
import { TransportError, type BridgeValue, type CoreStatusRecord } from '../src/platform/ports.ts';
import type { DemoServerSpec } from './demo/servers.ts';

/**
 * The tests address this single server as `demo/1`. Its latency of 5 and mode 'answer' are what
 * the refused-request check later expects to find unchanged.
 */
const demo: DemoServerSpec[] = [
  {
    name: 'Хельсинки',
    country: 'Finland',
    scheme: 'vless',
    latencyMs: 5,
    mode: 'answer',
    load: 20,
    folders: ['wifi'],
    common: false,
  },
];

let host: DevHost;
let app: RemotePlatform;
let dataDir: string;
/**
 * These three fakes live as long as the module, while the store and crypto fakes are made anew for
 * each test. A handler put on `tls` or `download` therefore stays in place until a test replaces
 * it.
 */
const files = new FakeFiles();
const tls = new FakeTls();
const download = new FakeDownload();

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelvar-host-'));
  // Port 0 lets the system pick a free port, so the tests read the real one back from `host.port`.
  // The fakes replace the shared ports, but `dataDir` is still a real folder that a reset works
  // on.
  host = await DevHost.start({
    port: 0,
    dataDir,
    service: false,
    demo,
    ports: { store: new FakeStore(), files, tls, download, crypto: new FakeCrypto() },
  });
  host.core.connectDelayMs = 0;
  // The short backoff keeps the reconnect after a dropped socket within milliseconds, so the test
  // that waits for it stays quick.
  app = await createRemotePlatform(`ws://127.0.0.1:${host.port}/ws`, {
    WebSocket: WebSocket as unknown as SocketFactory,
    minBackoffMs: 10,
    maxBackoffMs: 50,
  });
});

// The page goes first, so that it does not try to reconnect to a closing host, and the folder goes
// last, once the host has finished with it. The closing test has already closed its host by then,
// so `close()` has to bear a second call.
afterEach(async () => {
  app.connection.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Resolves with the first value `check` returns that is not undefined, on every call of `push`. */
function collector<T>() {
  const items: T[] = [];
  const waiters: { check: (items: T[]) => boolean; resolve: () => void }[] = [];
  return {
    items,
    push(item: T) {
      items.push(item);
      // `splice(0)` empties the list before the loop, so a waiter put back because its check still
      // fails is not visited again in the same pass; it waits for the next push.
      for (const w of waiters.splice(0))
        if (w.check(items)) w.resolve();
        else waiters.push(w);
    },
    until(check: (items: T[]) => boolean): Promise<T[]> {
      // Items may have arrived before anyone waits for them, so the check runs once right away.
      // The promise gives the live array, not a copy: later pushes show up in it too.
      if (check(items)) return Promise.resolve(items);
      return new Promise((resolve) => waiters.push({ check, resolve: () => resolve(items) }));
    },
  };
}

describe('ports over the WebSocket', () => {
  it('answers store, files, bridge and crypto calls with the values the host holds', async () => {
    await app.store.write('install_id', 'a'.repeat(32));
    expect(await app.store.read('install_id')).toBe('a'.repeat(32));
    expect(await app.store.read('absent')).toBeNull();

    expect(await app.bridge.invoke('networkType')).toBe('wifi');
    // "none" stays none, not null: the app tells them apart.
    expect(await app.bridge.invoke('takeHeadlessArgs')).toBeUndefined();
    expect(await app.bridge.invoke('tileAdded')).toBe(false);

    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await app.files.write('/data/app/x.bin', bytes);
    expect(await app.files.read('/data/app/x.bin')).toEqual(bytes);
    await expect(app.files.read('/data/app/missing')).rejects.toThrow('no such file');

    // Two writes through one sink must land one after the other: 100,000 bytes and then 1 make the
    // 100,001 counted from the stream below.
    const sink = await app.files.openWrite('/data/app/big.bin', 'truncate');
    await sink.write(new Uint8Array(100_000).fill(7));
    await sink.write(new Uint8Array([9]));
    await sink.close();
    let total = 0;
    for await (const chunk of app.files.readStream('/data/app/big.bin')) total += chunk.length;
    expect(total).toBe(100_001);
    // The left side hashes the stream as the page reads it, the right side the bytes taken
    // straight from the fake behind the host, so a chunk lost, doubled or out of order would show.
    expect(await app.crypto.sha256Stream(app.files.readStream('/data/app/big.bin'))).toBe(
      await new FakeCrypto().sha256(await files.read('/data/app/big.bin')),
    );
    // There is no `await` here: `randomBytes` has to answer synchronously, which a call over the
    // socket could not do.
    expect(app.crypto.randomBytes(16)).toHaveLength(16);

    await app.shell.clipboardWrite('ID 12345');
    expect(host.sim.clipboard).toBe('ID 12345');
  });

  it('keeps TLS failure codes and lets a forced close end a download body', async () => {
    // A failure of the handshake and one of the request both cross with their code.
    tls.handshake = () => {
      throw new TransportError('certificate_rejected', 'pin mismatch');
    };
    const request = {
      address: '127.0.0.2',
      port: 443,
      serverName: 'a',
      method: 'GET',
      path: '/',
      hostHeader: 'a',
      headers: {},
      pin: null,
      connectTimeoutMs: 1_000,
      headTimeoutMs: 1,
      bodyTimeoutMs: 1,
      maxBodyBytes: 1,
    } as const;
    // The catch turns the rejection into a value, so that `handshake` can be put back before
    // anything is checked. With the handshake passing again, the second request gets as far as
    // `handler` and fails there instead.
    const failure = await requestOnce(app.tls, request).catch((e: unknown) => e);
    tls.handshake = () => undefined;
    tls.handler = () => {
      throw new TransportError('head_timeout');
    };
    const late = await requestOnce(app.tls, request).catch((e: unknown) => e);
    expect((late as TransportError).code).toBe('head_timeout');
    expect((failure as TransportError).code).toBe('certificate_rejected');

    // Stays null until the body is asked for its second chunk, as the generator only then runs on
    // past its first `yield`. From there on nothing but `close` can end the body, by rejecting the
    // promise it waits on.
    let release: ((error: Error) => void) | null = null;
    download.handler = () => ({
      status: 206,
      contentLength: 10,
      body: (async function* () {
        yield new Uint8Array([1, 2]);
        await new Promise((_r, reject) => (release = reject));
      })(),
      close: () => release?.(new TransportError('closed')),
    });
    const res = await app.download.get({
      url: 'http://127.0.0.1:1/x',
      headers: { range: 'bytes=5-' },
      connectTimeoutMs: 1,
      headTimeoutMs: 1,
      idleTimeoutMs: 1,
    });
    expect([res.status, res.contentLength]).toEqual([206, 10]);
    const it = res.body[Symbol.asyncIterator]();
    expect((await it.next()).value).toEqual(new Uint8Array([1, 2]));
    const pending = it.next();
    // Gives the event loop a turn, so that the second read is already under way when the close
    // comes. The case under test is a close that interrupts a waiting read, not one that precedes
    // it.
    await new Promise((r) => setImmediate(r));
    res.close();
    await expect(pending).rejects.toMatchObject({ code: 'closed' });
  });

  it('delivers host→app calls and core status records to the run', async () => {
    const calls = collector<[string, BridgeValue]>();
    app.bridge.setHandler((method, arg) => calls.push([method, arg]));
    const records = collector<CoreStatusRecord>();
    await app.core.init((r) => records.push(r), { resourceType: 'drawable', resourceName: 'ic_tile' });

    // `setHandler` does not say when the host has learnt of it. Without this wait the two calls
    // below could be sent while no run is listening, and the collector would wait for them in
    // vain.
    await until(() => host.sim.listeningRuns().length === 1);
    host.sim.setNetworkType('mobile');
    host.sim.sendToApp('tileConnect', undefined);
    await calls.until((c) => c.length === 2);
    expect(calls.items).toEqual([
      ['networkChanged', 'mobile'],
      ['tileConnect', undefined],
    ]);

    expect(await app.core.requestPermission()).toBe(true);
    // The config points at the port of the demo server started with the host, so the address and
    // port the core finds in it can be compared with `lastStart.target` below.
    await app.core.start({
      config: vlessConfig(host.demo.list()[0]!.port),
      notificationTitle: 'Zelvar · 🇫🇮 Хельсинки',
      disconnectButtonText: 'Отключить',
      excludedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
    });
    await records.until((r) => r.some((x) => x.state === 'CONNECTED'));
    expect(records.items[0]!.state).toBe('CONNECTING');
    expect(host.core.lastStart?.target).toEqual({ address: '127.0.0.1', port: host.demo.list()[0]!.port });
    await app.core.stop();
    // Looks at the last record rather than at any, as only the last one tells the state the core
    // has come to rest in.
    await records.until((r) => r.at(-1)!.state === 'DISCONNECTED');
    // The core is stopped by now, so the delay has to be measurable from a config alone, without a
    // running connection.
    expect(await app.core.measureDelay(vlessConfig(host.demo.list()[0]!.port))).toBeGreaterThanOrEqual(0);
  });

  it('a dropped socket fails calls at once, then reconnects and installs handler and subscription again', async () => {
    const calls = collector<string>();
    app.bridge.setHandler((method) => calls.push(method));
    await app.core.init(() => {}, { resourceType: 'drawable', resourceName: 'ic_tile' });
    await until(() => host.core.subscriberCount === 1);

    app.connection.dropForTest();
    // Called right after the drop, before a reconnect can happen: the call has to reject at once
    // instead of being held back until the socket is open again.
    await expect(app.store.read('k')).rejects.toThrow('no connection');
    // Waits for the host to see the old socket go. Otherwise the count of 1 awaited further down
    // could still be the old subscription, and prove nothing about the new one.
    await until(() => host.core.subscriberCount === 0);

    await app.connection.whenOpen();
    // Counts the first connection and the one after the drop. The test calls neither `setHandler`
    // nor `init` again, so the listener and subscriber found below were put back by the remote
    // platform itself.
    expect(app.connection.opens).toBe(2);
    expect(await app.bridge.invoke('networkType')).toBe('wifi');
    await until(() => host.core.subscriberCount === 1 && host.sim.listeningRuns().length === 1);
    host.sim.sendToApp('watchdog', 'dead');
    expect(await calls.until((c) => c.length === 1)).toEqual(['watchdog']);
  });

  it('control actions over the host API reach the open page; bad input is refused', async () => {
    const calls = collector<[string, BridgeValue]>();
    app.bridge.setHandler((method, arg) => calls.push([method, arg]));
    const backs = collector<number>();
    app.shell.onBack(() => {
      backs.push(1);
      return true;
    });
    await until(() => host.sim.listeningRuns().length === 1);

    const post = (path: string, body: unknown) =>
      fetch(`${host.url}/host/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post('network', { type: 'mobile' })).status).toBe(200);
    expect(await (await post('watchdog', { event: 'switch' })).json()).toEqual({ delivered: 1 });
    await calls.until((c) => c.length === 2);
    expect(calls.items).toEqual([
      ['networkChanged', 'mobile'],
      ['watchdog', 'switch'],
    ]);
    const resumes = collector<number>();
    app.shell.onResume(() => resumes.push(1));
    // Newest back listener first; it consumes the action, so the older one is not asked.
    app.shell.onBack(() => {
      backs.push(2);
      return true;
    });
    await post('system', { event: 'back' });
    await post('system', { event: 'resume' });
    // Only the resume is waited for. It is sent after the back event over the same socket, so once
    // it has arrived the back event has been handled as well and `backs` can be checked directly.
    await resumes.until((r) => r.length === 1);
    expect(backs.items).toEqual([2]);

    expect((await post('network', { type: '' })).status).toBe(400);
    expect((await post('tile', { answer: 'maybe' })).status).toBe(400);
    expect((await post('demo/1', { latencyMs: -5 })).status).toBe(400);
    // Still the type set by the accepted request above, so the refused empty one has not replaced
    // it.
    expect(host.sim.networkType).toBe('mobile');
    // A refused request changes nothing, not even its valid fields.
    for (const [path, body] of [
      ['tile', { added: true, answer: 'maybe' }],
      ['battery', { ok: true, grants: 'yes' }],
      ['core', { connectDelayMs: 7, failStart: '' }],
      ['logcat', { text: 'x', deviceInfo: 5 }],
      ['demo/1', { latencyMs: 7, mode: 'loud' }],
    ] as const)
      expect((await post(path, body)).status).toBe(400);
    // Each value is the one from before its request: the delay is the 0 set in `beforeEach` and
    // not 7, and the log is the default text and not 'x'.
    expect([host.sim.tileAdded, host.sim.batteryOk, host.core.connectDelayMs, host.sim.logcat]).toEqual([
      false,
      false,
      0,
      expect.stringMatching(/^\d\d-\d\d /),
    ]);
    expect(host.demo.get(1)).toMatchObject({ latencyMs: 5, mode: 'answer' });

    await post('store', { key: 'locations', value: '[]' });
    expect(await app.store.read('locations')).toBe('[]');
    // Null stands for removal in this action: the key is deleted, so the page then reads null and
    // not a stored value.
    await post('store', { key: 'locations', value: null });
    expect(await app.store.read('locations')).toBeNull();

    // The action belongs to the start made for it: the page already open does not take it, the
    // one opened at its address (which passes the mark on to its socket) takes it once.
    const launch = (await (await post('launch-action', { action: 'connect' })).json()) as {
      launch: string;
      url: string;
    };
    expect(launch.url).toBe(`/?launch=${launch.launch}`);
    expect(await app.bridge.invoke('takeLaunchAction')).toBeUndefined();
    // A second page beside `app`, whose socket address carries the mark. The host reads `launch`
    // from the upgrade request and makes it part of the run, which is how it knows whose action
    // this is.
    const started = await createRemotePlatform(`ws://127.0.0.1:${host.port}/ws?launch=${launch.launch}`, {
      WebSocket: WebSocket as unknown as SocketFactory,
    });
    try {
      expect(await started.bridge.invoke('takeLaunchAction')).toBe('connect');
      expect(await started.bridge.invoke('takeLaunchAction')).toBeUndefined();
    } finally {
      // `afterEach` closes only `app`, so this page has to be closed here, also when an
      // expectation above fails.
      started.connection.close();
    }
    const state = (await (await fetch(`${host.url}/host/api/state`)).json()) as {
      calls: { method: string }[];
    };
    expect(state.calls.map((c) => c.method)).toContain('takeLaunchAction');

    // A tapped link that no open run has asked for starts the app for it; once this run has
    // asked, links come to it as a host call.
    expect((await post('open-link', { link: '' })).status).toBe(400);
    const tapped = (await (await post('open-link', { link: 'vless://a' })).json()) as {
      delivered: number;
      launch: string;
      url: string;
    };
    // The mark is not known beforehand, so it is compared with itself; what counts is that nothing
    // was delivered and that the address carries the same mark.
    expect(tapped).toEqual({ delivered: 0, launch: tapped.launch, url: `/?launch=${tapped.launch}` });
    // The answer is undefined because the link belongs to the start made for it. Asking still
    // matters: it makes this run one that takes links, so the next one is delivered to it and no
    // launch is offered.
    expect(await app.bridge.invoke('takeLaunchLink')).toBeUndefined();
    expect(await (await post('open-link', { link: 'zelvar://activate?code=X' })).json()).toEqual({
      delivered: 1,
    });
    await calls.until((c) => c.some(([m]) => m === 'openLink'));
    expect(calls.items.at(-1)).toEqual(['openLink', 'zelvar://activate?code=X']);
    await post('clipboard', { text: 'vless://copied' });
    expect(await app.shell.clipboardRead()).toBe('vless://copied');
  });
});

describe('resetting the host', () => {
  it('brings every simulated answer back to its default', async () => {
    host.sim.setNetworkType('mobile');
    host.sim.logcat = null;
    host.sim.deviceInfo = null;
    host.sim.tileAnswer = 'declined';
    // The page stays connected across the reset, so the same `app` can ask for the defaults
    // afterwards. Each value set above differs from its default, or the checks below would pass
    // without a reset.
    await host.reset();
    expect(await app.bridge.invoke('networkType')).toBe('wifi');
    expect(await app.bridge.invoke('logcat')).toMatch(/^\d\d-\d\d /);
    expect(await app.bridge.invoke('deviceInfo')).toContain('Pixel 7');
    expect(await app.bridge.invoke('requestAddTile')).toBe('added');
  });

  it("empties only the phone's own data, not other files of the data folder", async () => {
    await mkdir(join(dataDir, 'app_support'), { recursive: true });
    await writeFile(join(dataDir, 'app_support', 'app.log'), 'line\n');
    await writeFile(join(dataDir, 'secure_store.json'), '{}');
    // Goes as well, since a reset matches the store file by the start of its name, which takes in
    // copies set aside under a longer one.
    await writeFile(join(dataDir, 'secure_store.json.corrupt-1'), 'x');
    await writeFile(join(dataDir, 'notes.txt'), 'mine');
    await host.reset();
    expect(await readdir(dataDir)).toEqual(['notes.txt']);
  });
});

describe('closing the host', () => {
  it('answers a waiting change request at once instead of keeping its timer', async () => {
    app.connection.close();
    // The page's leaving is itself a change. It has to be over before the version is read, or it
    // could answer the request below in place of the close.
    await until(() => host.screenRuns.length === 0);
    const waiting = host.waitForChange(host.version, 30_000).then(() => 'answered');
    await host.close();
    // The request may wait 30 seconds, but the race allows it one. Only an answer given by the
    // close itself can come in time.
    expect(
      await Promise.race([waiting, new Promise((r) => setTimeout(() => r('still waiting'), 1000))]),
    ).toBe('answered');
  });
});

describe('who may reach the host', () => {
  it('refuses other sites: a foreign Origin on /ws, a foreign Host, and posts that are not JSON', async () => {
    const foreign = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: 'https://evil.example' });
    const outcome = await new Promise<string>((resolve) => {
      foreign.on('open', () => resolve('open'));
      foreign.on('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');

    // An upgrade to another path is answered at once rather than left hanging.
    const elsewhere = new WebSocket(`ws://127.0.0.1:${host.port}/other`);
    const answer = await new Promise<string>((resolve) => {
      // Turns an upgrade that is left hanging into a plain 'no answer' after two seconds, so the
      // check below fails with a clear value instead of a test timeout.
      const timer = setTimeout(() => resolve('no answer'), 2000);
      elsewhere.on('unexpected-response', (_req, res) => {
        clearTimeout(timer);
        resolve(String(res.statusCode));
      });
      // Terminating a socket that never opened makes `ws` emit an error, and Node throws on an
      // 'error' event that has no listener.
      elsewhere.on('error', () => {});
    });
    elsewhere.terminate();
    expect(answer).toBe('404');

    const rebound = await new Promise<number>((resolve) => {
      // `http.request` can name one host in the header while connecting to another address. That
      // is what reaches the host when a foreign name has been made to resolve to the loopback
      // address.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: host.port,
          path: '/host/api/state',
          headers: { host: `zelvar.evil.example:${host.port}` },
        },
        (res) => {
          // Reads the body away unseen; an unread response would keep its socket busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.end();
    });
    expect(rebound).toBe(403);

    // The body is valid JSON, so only the content type can be the reason for the 400. A browser
    // lets any site post `text/plain` without asking the server first, whereas `application/json`
    // needs its consent.
    const plain = await fetch(`${host.url}/host/api/reset`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{}',
    });
    expect(plain.status).toBe(400);
    // The same path with the usual Host header answers normally, so the 403 above came from the
    // header and not from the path.
    expect((await fetch(`${host.url}/host/api/state`)).status).toBe(200);
  });

  it('a bridge method set to fail rejects in the app until it is set back', async () => {
    const post = (body: unknown) =>
      fetch(`${host.url}/host/api/fail`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The failure is a setting of the host, not of the page. It holds for the method by name until
    // a second request clears it, after which the same open page gets the usual answer again.
    await post({ method: 'logcat', fail: true });
    await expect(app.bridge.invoke('logcat')).rejects.toThrow('logcat failed');
    await post({ method: 'logcat', fail: false });
    expect(await app.bridge.invoke('logcat')).toMatch(/^\d\d-\d\d /);
  });
});

/**
 * Only the parts these tests need: an outbound tagged 'proxy' with one server on loopback. The
 * port is the sole thing that varies.
 */
function vlessConfig(port: number): string {
  return JSON.stringify({
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id: 'x' }] }] },
      },
    ],
  });
}

/** Waits for a condition of the host's state, checked whenever the host reports a change. */
async function until(check: () => boolean): Promise<void> {
  // The check and the reading of `host.version` happen in one synchronous step, so no change can
  // slip in between and be missed. Each wait lasts 50 ms at most, so 200 rounds end after about 10
  // seconds even if nothing changes.
  for (let i = 0; i < 200 && !check(); i++) await host.waitForChange(host.version, 50);
  // The loop also ends when its rounds run out, so the condition is tested once more to make that
  // a failure here and not further on.
  expect(check()).toBe(true);
}
