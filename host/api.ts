// The host's JSON API under /host/api/: every action of the control page, for the page itself
// and for tests. Bad input gets a 400 with the reason; nothing changes then.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeValue } from '../src/platform/ports.ts';
import type { DevHost } from './server.ts';
import { readFile } from 'node:fs/promises';
import type { TileAnswer } from './sim/android.ts';
import type { DemoMode } from './demo/servers.ts';
import type { HeadlessKind } from './headless.ts';
import { coreInstallHint } from './core/process.ts';
import { BodyTooLarge, readLimitedBody } from './kit/http_body.ts';

/**
 * Marks an error whose message is meant for the caller: handleApi answers it with 400, while any
 * other error apart from BodyTooLarge becomes a 500.
 */
class BadRequest extends Error {}

/**
 * A parsed POST body. Its values stay unknown, so a handler has to pass each one through text,
 * bool, boundedInt or a check of its own before using it.
 */
type Body = Record<string, unknown>;

/**
 * In bytes: 262,144. readJson hands this limit to readLimitedBody, and a BodyTooLarge error ends
 * as a 413 rather than a 400.
 */
const maxBody = 256 * 1024;

/** The fields each POST action reads; any other field is refused rather than ignored. */
const postFields: Record<string, readonly string[]> = {
  network: ['type'],
  'app-call': ['method', 'arg', 'to'],
  'tile-connect': [],
  watchdog: ['event'],
  'notification-action': ['action'],
  system: ['event'],
  permission: ['mode', 'granted'],
  'launch-action': ['action'],
  tile: ['added', 'answer'],
  battery: ['ok', 'grants'],
  installer: ['answers'],
  logcat: ['text', 'deviceInfo'],
  fail: ['method', 'fail'],
  core: ['connectDelayMs', 'failStart', 'kind', 'stop'],
  store: ['key', 'value'],
  'clear-records': [],
  headless: ['kind', 'event', 'wait'],
  demo: ['latencyMs', 'mode', 'load'],
  'drop-connections': [],
  reset: [],
};

/**
 * Compares the body's keys with postFields before the action runs, and names the first stray one.
 * A path without an entry there passes unchecked, so an unknown action still reaches route and
 * gets its 404.
 */
function checkFields(path: string, body: Body): void {
  // Drops a trailing number so that one entry covers every item: "demo/3" is looked up as "demo".
  const action = path.replace(/\/\d+$/, '');
  // hasOwn keeps a path such as "constructor" from finding a member inherited from
  // Object.prototype instead of a field list.
  const known = Object.hasOwn(postFields, action) ? postFields[action]! : null;
  if (known === null) return;
  const unknown = Object.keys(body).find((k) => !known.includes(k));
  if (unknown !== undefined)
    throw new BadRequest(
      `${action}: unknown field "${unknown}"; it takes ${known.length === 0 ? 'no fields' : known.map((k) => `"${k}"`).join(', ')}`,
    );
}

export async function handleApi(host: DevHost, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // req.url holds just the path and query, so URL needs some base to parse it; the host name given
  // here is not used afterwards.
  const url = new URL(req.url ?? '/', 'http://localhost');
  // Cuts the prefix by length without checking it, so the caller must pass only requests under
  // /host/api/. "/host/api/demo/3/" becomes "demo/3".
  const path = url.pathname.slice('/host/api/'.length).replace(/\/$/, '');
  const method = req.method ?? 'GET';
  try {
    // Only JSON posts: another site's page cannot send those without a preflight this host never answers.
    if (method === 'POST' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      throw new BadRequest('send JSON with content-type application/json');
    }
    // Methods other than POST get an empty body. Since every branch of route asks for GET or POST,
    // a PUT or DELETE ends as a 404.
    const body = method === 'POST' ? await readJson(req) : {};
    if (method === 'POST') checkFields(path, body);
    const result = await route(host, method, path, body, url.searchParams);
    // undefined is route's sign that nothing matched, so an action must return some other value,
    // even if only { ok: true }, or its success is reported as a 404.
    if (result === undefined) return send(res, 404, { error: `no such action: ${method} /host/api/${path}` });
    send(res, 200, result);
  } catch (error) {
    if (error instanceof BodyTooLarge) send(res, 413, { error: error.message });
    else if (error instanceof BadRequest) send(res, 400, { error: error.message });
    else send(res, 500, { error: (error as Error).message });
  }
}

/**
 * Tries the actions one after another and returns the first match's answer as a plain value;
 * handleApi does the sending. A refusal is thrown as BadRequest, not returned.
 */
async function route(
  host: DevHost,
  method: string,
  path: string,
  body: Body,
  query: URLSearchParams,
): Promise<unknown> {
  const { sim, core, demo, runs } = host;
  const get = method === 'GET';
  const post = method === 'POST';

  if (get && path === 'state') return state(host);
  if (get && path === 'wait') {
    // The wait defaults to 20 seconds and is capped at 30, whatever the caller asks. The full
    // state follows either way, so the caller compares its version to learn whether anything
    // changed.
    await host.waitForChange(
      intParam(query, 'since', 0),
      Math.min(intParam(query, 'timeout', 20_000), 30_000),
    );
    return state(host);
  }

  // The phone's system side.
  if (post && path === 'network') {
    sim.setNetworkType(text(body, 'type'));
    return { networkType: sim.networkType };
  }
  if (post && path === 'app-call') {
    // "screen" is the default target; only the exact text "all" widens the call to the other runs.
    const to = body.to === 'all' ? 'all' : 'screen';
    // arg is passed on as it came, without a check, and is undefined when the body has none.
    return { delivered: sim.sendToApp(text(body, 'method'), body.arg as BridgeValue, to) };
  }
  if (post && path === 'tile-connect') return { delivered: sim.sendToApp('tileConnect', undefined) };
  if (post && path === 'watchdog') return { delivered: sim.sendToApp('watchdog', text(body, 'event', true)) };
  if (post && path === 'notification-action') {
    // A notification button: an open screen gets the event; otherwise Android starts the
    // app's headless watchdog run with it.
    const action = text(body, 'action');
    const delivered = sim.sendToApp('watchdog', action);
    if (delivered > 0) return { delivered };
    // The answer has a run only on this path, and the control page tests for it to choose its
    // message. attempt turns a refused start into a 400.
    return { delivered: 0, run: attempt(() => runs.start('watchdog', action)) };
  }
  if (post && path === 'system') {
    const event = text(body, 'event');
    if (event !== 'back' && event !== 'resume' && event !== 'pause')
      throw new BadRequest('event must be back, resume or pause');
    return { delivered: host.sendEvent(event) };
  }
  if (post && path === 'permission') {
    // mode and granted are independent, and either may be left out. Changing the mode alone does
    // not touch a permission already granted or revoked.
    if (body.mode !== undefined) {
      if (body.mode !== 'grant' && body.mode !== 'refuse')
        throw new BadRequest('mode must be grant or refuse');
      core.permissionMode = body.mode;
    }
    // Taking the permission away goes through a method of the core, while granting it just sets
    // the flag. Any value other than true or false leaves it as it was.
    if (body.granted === false) core.revokePermission();
    if (body.granted === true) core.permissionGranted = true;
    host.changed();
    return { mode: core.permissionMode, granted: core.permissionGranted };
  }
  if (post && path === 'launch-action') {
    // Both a missing action and null clear it. An empty text is accepted and stays distinct from
    // null.
    sim.launchAction = body.action == null ? null : text(body, 'action', true);
    host.changed();
    return { launchAction: sim.launchAction };
  }
  if (post && path === 'open-link') {
    // Any text, unlike a phone, whose intent filters pass only the app's schemes: the app's
    // answer to other links can be tried here too.
    const result = sim.openLink(text(body, 'link'));
    return { ...result, launchLink: sim.launchLink };
  }
  if (post && path === 'clipboard') {
    // Only an explicit null empties the clipboard. A body without text is refused, and an empty
    // text is stored as such.
    sim.setClipboard(body.text === null ? null : text(body, 'text', true));
    return { text: sim.clipboard };
  }
  if (post && path === 'tile') {
    // Every field is checked before any is applied, so a refused request changes nothing.
    const added = body.added !== undefined ? bool(body, 'added') : undefined;
    // The cast is a promise kept by the check below; until that has passed, answer may be any
    // non-empty text.
    const answer = body.answer !== undefined ? (text(body, 'answer') as TileAnswer) : undefined;
    if (answer !== undefined && !['added', 'already', 'declined', 'unsupported'].includes(answer))
      throw new BadRequest('answer must be added, already, declined or unsupported');
    if (added !== undefined) sim.tileAdded = added;
    if (answer !== undefined) sim.tileAnswer = answer;
    host.changed();
    return { tileAdded: sim.tileAdded, tileAnswer: sim.tileAnswer };
  }
  if (post && path === 'battery') {
    // Three cases are kept apart: a missing ok leaves the setting alone, null is stored as a value
    // of its own, and otherwise it must be a boolean.
    const ok = body.ok === undefined ? undefined : body.ok === null ? null : bool(body, 'ok');
    const grants = body.grants !== undefined ? bool(body, 'grants') : undefined;
    if (ok !== undefined) sim.batteryOk = ok;
    if (grants !== undefined) sim.batteryGrants = grants;
    host.changed();
    return { batteryOk: sim.batteryOk, batteryGrants: sim.batteryGrants };
  }
  if (post && path === 'installer') {
    const answers = body.answers;
    if (!Array.isArray(answers) || answers.length === 0 || !answers.every((a) => typeof a === 'string')) {
      throw new BadRequest('answers must be a non-empty list of texts');
    }
    // The new list replaces the old one whole; answers are not appended to those already set.
    sim.installAnswers = [...(answers as string[])];
    host.changed();
    return { installAnswers: sim.installAnswers };
  }
  if (post && path === 'logcat') {
    // Missing means unchanged, null means no log, and an empty text is a log with nothing in it,
    // which state still reports as set.
    const logcat = body.text === undefined ? undefined : body.text === null ? null : text(body, 'text', true);
    const deviceInfo =
      body.deviceInfo === undefined
        ? undefined
        : body.deviceInfo === null
          ? null
          : text(body, 'deviceInfo', true);
    if (logcat !== undefined) sim.logcat = logcat;
    if (deviceInfo !== undefined) sim.deviceInfo = deviceInfo;
    host.changed();
    return { logcat: sim.logcat, deviceInfo: sim.deviceInfo };
  }
  if (post && path === 'fail') {
    const name = text(body, 'method');
    // failing is a set, so switching the same method on twice, or off when it was not on, does no
    // harm. The name is not compared with any list of known methods.
    if (bool(body, 'fail')) sim.failing.add(name);
    else sim.failing.delete(name);
    host.changed();
    return { failing: [...sim.failing] };
  }
  if (post && path === 'core') {
    // All the fields are read and checked first, since the switch of core and the stop below
    // cannot be taken back if a later field turns out bad.
    const delay =
      body.connectDelayMs !== undefined ? boundedInt(body, 'connectDelayMs', 0, 60_000) : undefined;
    const failStart =
      body.failStart === undefined ? undefined : body.failStart === null ? null : text(body, 'failStart');
    const kind = body.kind === undefined ? undefined : text(body, 'kind');
    if (kind !== undefined && kind !== 'real' && kind !== 'simulated')
      throw new BadRequest('kind must be real or simulated');
    // Refused up front, so a request for the real core without a binary leaves the running core
    // and the other settings as they are.
    if (kind === 'real' && !core.binary)
      throw new BadRequest(`no proxy core is installed (${coreInstallHint}, or name one in ZELVAR_CORE)`);
    if (kind !== undefined) await host.setCoreKind(kind);
    if (delay !== undefined) core.connectDelayMs = delay;
    if (failStart !== undefined) core.failStart = failStart;
    // Stopping comes last and is awaited, so the answer describes the core after the stop. Only
    // the value true triggers it.
    if (body.stop === true) await core.stop();
    host.changed();
    return coreState(host);
  }

  // The phone's secure store, as the app sees it (tests seed hand-added links or a token here).
  if (get && path === 'store') {
    const key = query.get('key');
    if (!key) throw new BadRequest('key is required');
    return { key, value: await host.ports.store.read(key) };
  }
  if (post && path === 'store') {
    const key = text(body, 'key');
    // null deletes the entry, while an empty text is written as a value. Leaving value out is an
    // error, so a forgotten field cannot erase anything.
    if (body.value === null) await host.ports.store.delete(key);
    else await host.ports.store.write(key, text(body, 'value', true));
    host.changed();
    // Read back from the store instead of echoing the request, so the caller sees what the app
    // would now get.
    return { key, value: await host.ports.store.read(key) };
  }

  // Records.
  if (get && path === 'calls') {
    const m = query.get('method');
    // Without a method, or with an empty one, the whole record is returned, including the
    // networkType calls that state leaves out.
    return m ? sim.callsOf(m) : sim.calls;
  }
  if (get && path === 'notifications') return sim.notifications;
  if (get && path === 'clipboard')
    return { text: sim.clipboard, history: sim.clipboardHistory, reads: sim.clipboardReads };
  if (post && path === 'clear-records') {
    sim.clearRecords();
    return { ok: true };
  }
  if (get && path === 'log')
    return { lines: await readTail(host.logFile, Math.min(intParam(query, 'lines', 200), 5000)) };

  // Headless runs.
  if (post && path === 'headless') {
    const kind = text(body, 'kind') as HeadlessKind;
    if (kind !== 'tile' && kind !== 'watchdog') throw new BadRequest('kind must be tile or watchdog');
    // Only a watchdog run has an event, which may be empty but not missing. For a tile run an
    // event in the body is ignored.
    const event = kind === 'watchdog' ? text(body, 'event', true) : null;
    const run = attempt(() => runs.start(kind, event));
    // With wait the request stays open until runs.wait settles. Otherwise the run is returned as
    // just started, and its id can be followed at runs/<id>.
    return body.wait === true ? await runs.wait(run.id) : run;
  }
  if (get && path === 'runs') return runs.list();
  const runMatch = /^runs\/(\d+)$/.exec(path);
  if (get && runMatch) {
    const id = Number(runMatch[1]);
    // Any non-empty wait in the query counts, even wait=0, unlike the POST above, which takes only
    // true.
    const run = query.get('wait') ? await runs.wait(id) : runs.get(id);
    if (!run) throw new BadRequest(`no run ${id}`);
    return run;
  }

  // Demo servers.
  if (get && path === 'demo') return demo.list();
  const demoMatch = /^demo\/(\d+)$/.exec(path);
  if (post && demoMatch) {
    // Holds only the fields that were sent, so demo.set can tell "leave it" (absent) from a load
    // of null.
    const change: { latencyMs?: number; mode?: DemoMode; load?: number | null } = {};
    if (body.latencyMs !== undefined) change.latencyMs = boundedInt(body, 'latencyMs', 0, 60_000);
    // The mode is only cast here; an error thrown by demo.set, for this or for the server number,
    // is passed on as a 400.
    if (body.mode !== undefined) change.mode = text(body, 'mode') as DemoMode;
    if (body.load !== undefined) change.load = body.load === null ? null : boundedInt(body, 'load', 0, 100);
    try {
      return await demo.set(Number(demoMatch[1]), change);
    } catch (error) {
      throw new BadRequest((error as Error).message);
    }
  }

  if (post && path === 'drop-connections') return { dropped: host.dropConnections() };
  if (post && path === 'reset') {
    await host.reset();
    return { ok: true };
  }
  return undefined;
}

/** A refusal of the host's own (too many runs) is the caller's problem, not the host's. */
function attempt<T>(fn: () => T): T {
  // Catches only what fn throws at once. A promise that rejects later would slip past and become a
  // 500, so fn has to be synchronous, as runs.start is used here.
  try {
    return fn();
  } catch (error) {
    throw new BadRequest((error as Error).message);
  }
}

/**
 * Serves both as the answer to the core action and as the core part of state, so a field added
 * here shows up in both.
 */
function coreState(host: DevHost) {
  const { core } = host;
  return {
    kind: core.kind,
    binary: core.binary?.path ?? null,
    state: core.state,
    lastStatus: core.lastStatus,
    lastEnd: core.lastEnd,
    pid: core.corePid,
    // The loopback page the measurements and the watchdog fetch (`/probe`, `/bytes?n=N`).
    probePort: core.probePort,
    watchdog: {
      failed: host.watchdog.failed,
      dead: host.watchdog.dead,
      intervalMs: host.watchdog.intervalMs,
      signals: host.watchdog.signals,
    },
    // Whether a pinned link ("pcs") runs: false on a core that would not check the pin (then
    // refused with "pin_unsupported"); null without a core.
    enforcesPins: core.enforcesPins,
    permissionMode: core.permissionMode,
    permissionGranted: core.permissionGranted,
    permissionRequests: core.permissionRequests,
    connectDelayMs: core.connectDelayMs,
    failStart: core.failStart,
    subscribers: core.subscriberCount,
    // The configuration may carry keys; the page shows only where it goes and the title.
    lastStart: core.lastStart
      ? {
          target: core.lastStart.target,
          notificationTitle: core.lastStart.notificationTitle,
          at: core.lastStart.at,
        }
      : null,
  };
}

/**
 * Builds a fresh snapshot for each request. Lists that grow are cut to their newest entries (20
 * notifications, 40 calls, 10 runs); the separate GET actions return them uncut. networkType calls
 * are dropped before the cut, so they take none of the 40 places. failing is spread into an array
 * because JSON.stringify would turn a Set into {}.
 */
export function state(host: DevHost) {
  const { sim } = host;
  return {
    version: host.version,
    url: host.url,
    dataDir: host.dataDir,
    service: host.service ? { running: true } : { running: false, error: host.serviceError },
    screenRuns: host.screenRuns,
    listeningRuns: sim.listeningRuns(),
    android: {
      networkType: sim.networkType,
      launchAction: sim.launchAction,
      launchLink: sim.launchLink,
      tileAdded: sim.tileAdded,
      tileAnswer: sim.tileAnswer,
      batteryOk: sim.batteryOk,
      batteryGrants: sim.batteryGrants,
      installAnswers: sim.installAnswers,
      installCalls: sim.installCalls,
      portraitLocks: sim.portraitLocks,
      logcatSet: sim.logcat !== null,
      failing: [...sim.failing],
      deviceInfo: sim.deviceInfo,
    },
    core: coreState(host),
    // The tunnel's SOCKS5 entry while the real core is connected, for a browser or curl.
    tunnel: host.core.tunnel,
    clipboard: { text: sim.clipboard, history: sim.clipboardHistory, reads: sim.clipboardReads },
    notifications: sim.notifications.slice(-20),
    calls: sim.calls.filter((c) => c.method !== 'networkType').slice(-40),
    runs: host.runs.list().slice(-10),
    demo: host.demo.list(),
  };
}

async function readJson(req: IncomingMessage): Promise<Body> {
  const chunks = await readLimitedBody(req, maxBody);
  // The chunks are joined before decoding, because a UTF-8 character may be split between two of
  // them.
  const raw = Buffer.concat(chunks).toString('utf8').trim();
  // An empty or blank body counts as {}, so actions without fields can be posted with no content.
  if (raw === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new BadRequest('body is not JSON');
  }
  // Arrays and null also have the type "object" and have to be excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadRequest('body must be a JSON object');
  return value as Body;
}

/**
 * Returns the field unchanged, without trimming, so a single space passes as non-empty. A missing
 * field fails even with allowEmpty, and more than 10,000 characters are refused.
 */
function text(body: Body, key: string, allowEmpty = false): string {
  const v = body[key];
  if (typeof v !== 'string' || (!allowEmpty && v === ''))
    throw new BadRequest(`${key} must be a${allowEmpty ? '' : ' non-empty'} text`);
  if (v.length > 10_000) throw new BadRequest(`${key} is too long`);
  return v;
}

/**
 * Takes real booleans only; "false" or 0 is refused rather than converted.
 */
function bool(body: Body, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw new BadRequest(`${key} must be true or false`);
  return v;
}

/**
 * Both ends are allowed: with 0 and 100, the values 0 and 100 pass, while 101, 2.5 and the text
 * "50" are refused.
 */
function boundedInt(body: Body, key: string, lo: number, hi: number): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < lo || v > hi)
    throw new BadRequest(`${key} must be a whole number ${lo}…${hi}`);
  return v;
}

/**
 * Query numbers never cause an error, unlike body fields: "abc" and "-5" give the fallback, and
 * "1500.9" gives 1500. The has check is needed because Number(null) is 0, which would pass for a
 * real value.
 */
function intParam(query: URLSearchParams, key: string, fallback: number): number {
  const v = Number(query.get(key));
  return query.has(key) && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback;
}

function send(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

/**
 * Reads the whole file and drops blank lines before cutting, so the final newline does not use up
 * a place. A log that cannot be read gives an empty list, not an error.
 */
async function readTail(file: string, lines: number): Promise<string[]> {
  try {
    const content = await readFile(file, 'utf8');
    return content
      .split('\n')
      .filter((l) => l !== '')
      .slice(-lines);
  } catch {
    return [];
  }
}
