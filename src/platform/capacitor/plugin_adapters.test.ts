// The Android adapters that wrap the app's own plugins, against an in-memory plugin object:
// what crosses the boundary (base64, none, codes), the download's forced close and the store.
import { describe, expect, it } from 'vitest';
import { TransportError } from '../ports.ts';
import type { CoreStatusRecord, TlsRequest } from '../ports.ts';
import { createCapacitorBridge } from './bridge.ts';
import { createCapacitorCore } from './core.ts';
import { createCapacitorStore } from './store.ts';
import type { HostCallEvent, VpnCoreNativePlugin, ZelvarNativePlugin } from './native_plugins.ts';
import { createCapacitorDownload, createCapacitorTls } from './transport.ts';
import { requestOnce } from '../../test_support/tls_request.ts';

type Listener = (event: HostCallEvent) => void;

/** Only the members a test sets; anything else rejects as "not implemented". */
function nativePlugin(
  over: Partial<Record<keyof ZelvarNativePlugin, unknown>>,
): ZelvarNativePlugin & { emit: Listener } {
  // Until an adapter subscribes, emitted events go to this no-op, so an early emit is dropped
  // instead of throwing.
  let listener: Listener = () => undefined;
  // Rejecting, rather than resolving with nothing, keeps a call the test did not prepare from
  // passing as an empty answer.
  const missing = () => Promise.reject(new Error('not implemented'));
  return {
    invoke: missing,
    tlsOpen: missing,
    tlsReady: missing,
    tlsSend: missing,
    tlsClose: missing,
    getprop: missing,
    downloadOpen: missing,
    downloadRead: missing,
    downloadClose: missing,
    secureRead: missing,
    secureWrite: missing,
    secureDelete: missing,
    secureWriteIf: missing,
    ...over,
    // Written after the spread, so `over` can replace the method stubs but neither this nor
    // `emit`. One slot holds the listener: a second registration would take the place of the
    // first, and the event name is not looked at.
    addListener: async (_name: string, fn: Listener) => {
      listener = fn;
      return { remove: async () => undefined };
    },
    // Reads `listener` at the time of the call, so it reaches a function registered after the
    // plugin object was built. The call is synchronous: an exception in the adapter's listener
    // surfaces at the test's emit line.
    emit: (event: HostCallEvent) => listener(event),
  } as ZelvarNativePlugin & { emit: Listener };
}

/**
 * Without a code the error has no `code` member at all, which is the case the adapters have to map
 * to a fallback code.
 */
const rejection = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('bridge', () => {
  it('maps none both ways, holds host calls until a handler is there, and forwards them to the newest one', async () => {
    const sent: unknown[] = [];
    const plugin = nativePlugin({
      invoke: async (o: { method: string }) => {
        sent.push(o);
        // Covers the three shapes of an answer: a real value, an explicit null and an object
        // without `value`. The last two must both come out as undefined.
        return o.method === 'tileAdded' ? { value: true } : o.method === 'logcat' ? { value: null } : {};
      },
    });
    // The adapter has to be subscribed once this resolves, because the events below are emitted
    // with no further wait.
    const bridge = await createCapacitorBridge(plugin);
    expect(await bridge.invoke('tileAdded')).toBe(true);
    expect(await bridge.invoke('logcat')).toBeUndefined();
    expect(await bridge.invoke('installApk', '/cache/zelvar-update-1.apk')).toBeUndefined();
    // toEqual treats an undefined member as absent, so the first two entries show that no argument
    // value crossed, not that the `arg` key is missing.
    expect(sent).toEqual([
      { method: 'tileAdded' },
      { method: 'logcat' },
      { method: 'installApk', arg: '/cache/zelvar-update-1.apk' },
    ]);

    const seen: unknown[] = [];
    // Emitted with no handler installed: the bridge has to keep it and deliver it when the next
    // line sets one.
    plugin.emit({ method: 'tileConnect' });
    bridge.setHandler(() => seen.push('old'));
    // Replaces the first handler. The held "tileConnect" was already handed over, so it must not
    // be replayed here; from now on 'old' gets nothing more.
    bridge.setHandler((method, arg) => seen.push([method, arg]));
    plugin.emit({ method: 'networkChanged', arg: 'wifi' });
    // A null argument from the host reaches the handler as undefined, the same "none" as in the
    // answers above.
    plugin.emit({ method: 'tileConnect', arg: null as never });
    // This event and the next are malformed: one is no object, the other names no method. Both
    // must be dropped without reaching the handler and without throwing out of emit.
    plugin.emit(null as never);
    plugin.emit({ arg: 'wifi' } as never);
    // The call made before any handler went to the first one installed, once.
    expect(seen).toEqual(['old', ['networkChanged', 'wifi'], ['tileConnect', undefined]]);
  });
});

/**
 * The base that the tests spread and override. It has no `body` member, so a test that wants one
 * adds it, and its limit of 1 << 20 is 1,048,576 bytes.
 */
const tlsRequest: TlsRequest = {
  address: '127.0.0.2', port: 443, serverName: 'front.test', method: 'POST', path: '/v1/me', hostHeader: 'host.test',
  headers: {}, pin: null, connectTimeoutMs: 6000, headTimeoutMs: 15000, bodyTimeoutMs: 15000, maxBodyBytes: 1 << 20,
};

/** A plugin whose connections come up at once and answer `send`; what crossed is kept in `calls`. */
function tlsPlugin(send: (o: Record<string, unknown>) => Promise<unknown>, over: Partial<Record<keyof ZelvarNativePlugin, unknown>> = {}) {
  // Pairs of call name and options in order of arrival. For a full exchange the indexes are 0
  // open, 1 ready, 2 send and 3 close, which the tests below rely on.
  const calls: [string, Record<string, unknown>][] = [];
  // `over` is spread last, so a method replaced through it leaves no entry in `calls` unless the
  // replacement records one itself.
  const plugin = nativePlugin({
    tlsOpen: async (o: Record<string, unknown>) => (calls.push(['open', o]), { id: 'c1' }),
    tlsReady: async (o: Record<string, unknown>) => void calls.push(['ready', o]),
    // Returns the promise of `send` as it is, so a rejection prepared by a test reaches the
    // adapter with its `code` untouched.
    tlsSend: (o: Record<string, unknown>) => (calls.push(['send', o]), send(o)),
    tlsClose: async (o: Record<string, unknown>) => void calls.push(['close', o]),
    ...over,
  });
  return { tls: createCapacitorTls(plugin), calls };
}

describe('tls', () => {
  it('sends the body and pin as the host expects, decodes the answer and closes the connection', async () => {
    const { tls, calls } = tlsPlugin(async () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: btoa('{}') }));
    // The pin is given in upper case on purpose: the host's contract takes lower-case hex, so the
    // adapter has to convert it. The body goes in as the two bytes of 'hi' and must cross as
    // base64, 'aGk='.
    const res = await requestOnce(tls, { ...tlsRequest, body: new TextEncoder().encode('hi'), pin: 'ABCD' });
    // Also the guard for the fixed indexes used below: `calls[2]` is the send only if this order
    // holds.
    expect(calls.map(([name]) => name)).toEqual(['open', 'ready', 'send', 'close']);
    expect(calls[0]![1].pin).toBe('abcd');
    expect([calls[2]![1].id, calls[2]![1].body, calls[3]![1].id]).toEqual(['c1', btoa('hi'), 'c1']);
    // Header names come back in lower case whatever the host sent, so callers can look them up by
    // one spelling.
    expect(res.headers).toEqual({ 'content-type': 'application/json' });
    expect(new TextDecoder().decode(res.body)).toBe('{}');
  });

  it('sends every connection part unchanged and no body member for a request without body', async () => {
    const { tls, calls } = tlsPlugin(async () => ({ status: 502, headers: {}, body: '' }));
    const res = await requestOnce(tls, { ...tlsRequest, method: 'GET', headers: { 'x-app-version': '0.2.7' } });
    // Splits the request as the plugin does: the five named members belong to `tlsOpen`, and what
    // remains in `exchange` belongs to `tlsSend`.
    const { address, port, serverName, pin, connectTimeoutMs, ...exchange } = tlsRequest;
    expect(calls[0]![1]).toEqual({ address, port, serverName, pin, connectTimeoutMs });
    // The later members win over the spread, so 'GET' and the version header replace the POST and
    // empty headers of the base request.
    expect(calls[2]![1]).toEqual({ id: 'c1', ...exchange, method: 'GET', headers: { 'x-app-version': '0.2.7' } });
    // toEqual above would accept `body: undefined`; only the `in` check proves that the member is
    // not there.
    expect('body' in calls[2]![1]).toBe(false);
    // An HTTP error status is still an answer: 502 resolves like any other, and the empty base64
    // text decodes to zero bytes.
    expect([res.status, res.body.length]).toEqual([502, 0]);
  });

  // Answers the host should not give. In the last row '12345' decodes to 5 bytes against a limit
  // of 4; the fake plugin ignores `maxBodyBytes`, so the adapter has to check the size itself.
  it.each([
    { name: 'no status', answer: { headers: {}, body: '' }, expected: 'closed' },
    { name: 'a status that is no HTTP status', answer: { status: 42, headers: {}, body: '' }, expected: 'closed' },
    { name: 'a body that is not base64', answer: { status: 200, headers: {}, body: '%%%' }, expected: 'closed' },
    { name: 'a body over the limit', answer: { status: 200, headers: {}, body: btoa('12345') }, expected: 'body_too_large' },
  ])('fails an answer with $name as $expected', async ({ answer, expected }) => {
    const { tls } = tlsPlugin(async () => answer);
    // The catch turns the rejection into a value. Should the request resolve after all, the
    // response would fail the instance check on the next line.
    const error = await requestOnce(tls, { ...tlsRequest, maxBodyBytes: 4 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).code).toBe(expected);
  });

  // Known codes pass through unchanged. For a missing or unknown one the stage decides: while
  // opening or waiting for the handshake it becomes "connect_failed", and once the request is
  // being sent it becomes "closed".
  it.each([
    { stage: 'tlsOpen', code: 'connect_failed', expected: 'connect_failed' },
    { stage: 'tlsReady', code: 'certificate_rejected', expected: 'certificate_rejected' },
    { stage: 'tlsReady', code: 'SOMETHING_ELSE', expected: 'connect_failed' },
    { stage: 'tlsReady', code: undefined, expected: 'connect_failed' },
    { stage: 'tlsSend', code: 'head_timeout', expected: 'head_timeout' },
    { stage: 'tlsSend', code: undefined, expected: 'closed' },
  ])('turns a rejection of $stage with code $code into $expected', async ({ stage, code, expected }) => {
    const fail = () => Promise.reject(rejection('failed', code));
    // A failing send is given as the plugin's `send`; the other two stages replace their own
    // method by its name, so the failure comes at exactly the stage of the row.
    const { tls } = tlsPlugin(fail, stage === 'tlsSend' ? {} : { [stage]: fail });
    const error = await requestOnce(tls, tlsRequest).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).code).toBe(expected);
  });

  it('a close while the handshake is pending fails the wait at once and tells the host', async () => {
    const { tls, calls } = tlsPlugin(async () => ({ status: 200, headers: {}, body: '' }), {
      // Never settles, so the wait can end only through the adapter's own close and not through an
      // answer from the host.
      tlsReady: () => new Promise(() => undefined),
    });
    const { address, port, serverName, pin, connectTimeoutMs } = tlsRequest;
    const connection = await tls.open({ address, port, serverName, pin, connectTimeoutMs });
    // The catch is attached before the close, so the rejection is already handled when it comes
    // and arrives below as a plain value.
    const waiting = connection.ready().catch((e: unknown) => e);
    connection.close();
    expect(((await waiting) as TransportError).code).toBe('closed');
    // The closed state lasts: a send after the close fails with the same code, although the fake
    // plugin would have answered it with 200.
    await expect(connection.send(tlsRequest)).rejects.toMatchObject({ code: 'closed' });
    // Exactly one `tlsClose` may reach the host, with the id from `tlsOpen`; the later failed send
    // must not add another.
    expect(calls.filter(([name]) => name === 'close')).toEqual([['close', { id: 'c1' }]]);
  });

  it('an open answered without an id fails as "connect_failed"', async () => {
    // The empty object replaces the usual id. Without an id no later call could name the
    // connection, so the adapter has to fail at this stage.
    const { tls } = tlsPlugin(async () => ({}), { tlsOpen: async () => ({}) });
    await expect(requestOnce(tls, tlsRequest)).rejects.toMatchObject({ code: 'connect_failed' });
  });
});

describe('download', () => {
  it('streams chunks, and close() drops the connection so a pending read rejects', async () => {
    // Filled when the second read starts and used by `downloadClose`, so the fake host can fail a
    // read that is under way.
    let pendingReject: ((e: Error) => void) | null = null;
    const closed: string[] = [];
    let reads = 0;
    const download = createCapacitorDownload(
      nativePlugin({
        // The length is negative but not -1, to show that the adapter reduces it to -1, the one
        // value for "absent".
        downloadOpen: async () => ({ id: 'd1', status: 206, contentLength: -5 }),
        // The first read delivers 'abc'; the second stays pending until the close rejects it.
        downloadRead: () =>
          ++reads === 1
            ? Promise.resolve({ data: btoa('abc'), done: false })
            : new Promise((_resolve, reject) => {
                pendingReject = reject;
              }),
        // Behaves as the host's contract says: the close makes a pending read reject with code
        // "closed". The optional call covers a close with no read under way.
        downloadClose: async ({ id }: { id: string }) => {
          closed.push(id);
          pendingReject?.(rejection('closed', 'closed'));
        },
      }),
    );
    const res = await download.get({
      url: 'https://mirror.test/zelvar.apk',
      headers: { range: 'bytes=3-' },
      connectTimeoutMs: 1,
      headTimeoutMs: 1,
      idleTimeoutMs: 1,
    });
    expect([res.status, res.contentLength]).toEqual([206, -1]);
    // Driven by hand instead of with for-await, because the test has to hold an unfinished
    // `next()` while it calls `close()`.
    const reader = res.body[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await reader.next()).value as Uint8Array)).toBe('abc');
    const pending = reader.next();
    // Lets one microtask turn pass, so the read just started can move on before the close comes.
    await Promise.resolve();
    res.close();
    await expect(pending).rejects.toMatchObject({ code: 'closed' });
    // One entry means that neither the close nor the read failing after it told the host a second
    // time.
    expect(closed).toEqual(['d1']);
  });
});

describe('download close and malformed chunks', () => {
  const request = {
    url: 'https://mirror.test/zelvar.apk',
    headers: {},
    connectTimeoutMs: 1,
    headTimeoutMs: 1,
    idleTimeoutMs: 1,
  };

  it('rejects a pending read at once on close, even when the host leaves it pending', async () => {
    const closed: string[] = [];
    const download = createCapacitorDownload(
      nativePlugin({
        downloadOpen: async () => ({ id: 'd2', status: 200, contentLength: 10 }),
        // Unlike the fake above, this read does not settle even after `downloadClose`, so the
        // rejection has to come from the adapter.
        downloadRead: () => new Promise(() => undefined),
        downloadClose: async ({ id }: { id: string }) => void closed.push(id),
      }),
    );
    const res = await download.get(request);
    const pending = res.body[Symbol.asyncIterator]().next();
    // Called in the same turn as `next()`, with no microtask in between, so the close must also
    // win over a read that has barely begun.
    res.close();
    await expect(pending).rejects.toMatchObject({ code: 'closed' });
    expect(closed).toEqual(['d2']);
  });

  // None of these chunks carries usable bytes or says the body is done. Treating one as empty
  // would hide a gap in the file, so the stream has to fail instead.
  it.each([
    { name: 'no answer', part: undefined },
    { name: 'no data', part: { done: false } },
    { name: 'data that is not base64', part: { data: '%%%', done: false } },
  ])('turns a chunk with $name into a "closed" failure and drops the connection', async ({ part }) => {
    const closed: string[] = [];
    let reads = 0;
    const download = createCapacitorDownload(
      nativePlugin({
        downloadOpen: async () => ({ id: 'd3', status: 200, contentLength: -1 }),
        // Bounded: a reader that skipped such chunks would otherwise spin on them for ever.
        downloadRead: async () => (++reads > 3 ? { data: '', done: true } : part),
        downloadClose: async ({ id }: { id: string }) => void closed.push(id),
      }),
    );
    const res = await download.get(request);
    const error = await res.body[Symbol.asyncIterator]()
      .next()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).code).toBe('closed');
    // The test never calls `close()`: the id is here because the adapter dropped the connection
    // itself when the chunk was bad.
    expect(closed).toEqual(['d3']);
  });
});

describe('core', () => {
  it('normalises status records and delays', async () => {
    let emit: (r: CoreStatusRecord) => void = () => undefined;
    const initCalls: unknown[] = [];
    const plugin = {
      addListener: async (_n: string, fn: (r: CoreStatusRecord) => void) => {
        emit = fn;
        return { remove: async () => undefined };
      },
      init: async (o: unknown) => void initCalls.push(o),
      // 123.4 must come out rounded as 123, while NaN is no measurement and must reject.
      measureDelay: async ({ config }: { config: string }) => ({
        delay: config === 'bad' ? Number.NaN : 123.4,
      }),
      // A truthy text, not the boolean true: the adapter must not count it as a granted
      // permission.
      requestPermission: async () => ({ granted: 'yes' }),
    } as unknown as VpnCoreNativePlugin;
    const core = createCapacitorCore(plugin);
    const records: CoreStatusRecord[] = [];
    await core.init((r) => records.push(r), { resourceType: 'drawable', resourceName: 'ic_tile' });
    // A speed of -1 is not passed on; the expected record shows it raised to 0.
    emit({
      state: 'CONNECTED',
      duration: '00:00:05',
      uploadSpeed: 10,
      downloadSpeed: -1,
    } as CoreStatusRecord);
    // Every member is missing, so the adapter fills in an empty state, a zero duration and zero
    // speeds rather than handing on undefined.
    emit({} as CoreStatusRecord);
    // Why a tunnel ended travels only on its "DISCONNECTED" record; an unknown reason is a failure.
    const ended = { state: 'DISCONNECTED', duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0 };
    emit({ ...ended, endReason: 'pin_unsupported', endDetail: 'no pinnedPeerCertSha256' });
    // The unknown reason is replaced, but the detail, a number instead of a text, is left out
    // altogether.
    emit({ ...ended, endReason: 'exploded' as never, endDetail: 7 as never });
    emit({ ...ended, state: 'CONNECTED', endReason: 'core_failed' });
    expect(initCalls).toEqual([{ icon: { resourceType: 'drawable', resourceName: 'ic_tile' } }]);
    expect(records).toEqual([
      { state: 'CONNECTED', duration: '00:00:05', uploadSpeed: 10, downloadSpeed: 0 },
      { state: '', duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0 },
      { ...ended, endReason: 'pin_unsupported', endDetail: 'no pinnedPeerCertSha256' },
      { ...ended, endReason: 'core_failed' },
      { ...ended, state: 'CONNECTED' },
    ]);
    expect(await core.measureDelay('ok')).toBe(123);
    await expect(core.measureDelay('bad')).rejects.toThrow();
    expect(await core.requestPermission()).toBe(false);
  });

  it('passes on why a tunnel ended, only on its "DISCONNECTED" record; a reason it does not know is a core failure', async () => {
    let emit: (r: unknown) => void = () => undefined;
    const plugin = {
      addListener: async (_n: string, fn: (r: unknown) => void) => {
        emit = fn;
        return { remove: async () => undefined };
      },
      init: async () => undefined,
    } as unknown as VpnCoreNativePlugin;
    const core = createCapacitorCore(plugin);
    const records: CoreStatusRecord[] = [];
    await core.init((r) => records.push(r), { resourceType: 'drawable', resourceName: 'ic_tile' });
    const base = { duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0 };
    emit({
      ...base,
      state: 'DISCONNECTED',
      endReason: 'protocol_unsupported',
      endDetail: 'unknown transport protocol',
    });
    // An unknown text still says that the tunnel failed, so it is reported as "core_failed".
    emit({ ...base, state: 'DISCONNECTED', endReason: 'oom_killed' });
    emit({ ...base, state: 'CONNECTED', endReason: 'core_failed', endDetail: 'x' });
    // A reason that is no text counts as none at all: the record passes without a reason, and its
    // detail 'y' goes with it.
    emit({ ...base, state: 'DISCONNECTED', endReason: 7, endDetail: 'y' });
    expect(records).toEqual([
      {
        ...base,
        state: 'DISCONNECTED',
        endReason: 'protocol_unsupported',
        endDetail: 'unknown transport protocol',
      },
      { ...base, state: 'DISCONNECTED', endReason: 'core_failed' },
      { ...base, state: 'CONNECTED' },
      { ...base, state: 'DISCONNECTED' },
    ]);
  });

  it('listens for status before init, so the record sent right after init is not lost, and forwards start options', async () => {
    const calls: unknown[] = [];
    let emit: (r: CoreStatusRecord) => void = () => undefined;
    const plugin = {
      addListener: async (name: string, fn: (r: CoreStatusRecord) => void) => {
        calls.push(['listen', name]);
        emit = fn;
        return { remove: async () => undefined };
      },
      init: async () => {
        calls.push(['init']);
        // Fires while `init` is still running. If the adapter subscribed only afterwards, `emit`
        // would still be the no-op and `states` would stay empty.
        emit({ state: 'DISCONNECTED', duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0 });
      },
      start: async (o: unknown) => void calls.push(['start', o]),
      stop: async () => void calls.push(['stop']),
    } as unknown as VpnCoreNativePlugin;
    const core = createCapacitorCore(plugin);
    const states: string[] = [];
    await core.init((r) => states.push(r.state), { resourceType: 'drawable', resourceName: 'ic_tile' });
    const options = {
      config: '{}',
      notificationTitle: 'Zelvar · 🇩🇪 Berlin',
      disconnectButtonText: 'Отключить',
      excludedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
    };
    await core.start(options);
    await core.stop();
    expect(states).toEqual(['DISCONNECTED']);
    // Checks the order as well as the contents: "listen" has to stand before "init", and the start
    // options cross with nothing changed.
    expect(calls).toEqual([['listen', 'status'], ['init'], ['start', options], ['stop']]);
  });

  // -0.4 is the edge case: rounding alone would give zero, which reads as a reachable server, so a
  // negative value has to become -1. Null and '' must reject because JavaScript converts both to
  // 0, which would pass for an instant answer.
  it.each([
    { answer: { delay: 87 }, expected: 87 },
    { answer: { delay: -1 }, expected: -1 },
    { answer: { delay: -0.4 }, expected: -1 },
    { answer: { delay: null }, expected: 'rejects' },
    { answer: { delay: '' }, expected: 'rejects' },
    { answer: {}, expected: 'rejects' },
    { answer: undefined, expected: 'rejects' },
  ])('measureDelay answer $answer gives $expected', async ({ answer, expected }) => {
    const core = createCapacitorCore({ measureDelay: async () => answer } as unknown as VpnCoreNativePlugin);
    if (expected === 'rejects') await expect(core.measureDelay('{}')).rejects.toThrow();
    else expect(await core.measureDelay('{}')).toBe(expected);
  });
});

describe('secure store', () => {
  it('keeps texts by key through the plugin, the empty text included, and forgets deleted ones', async () => {
    const kept = new Map<string, string>();
    const store = createCapacitorStore(
      nativePlugin({
        // Asks `has` instead of testing the text, so a stored '' is answered as a value and only a
        // missing key gives an empty object.
        secureRead: async ({ key }: { key: string }) => (kept.has(key) ? { value: kept.get(key) } : {}),
        secureWrite: async ({ key, value }: { key: string; value: string }) => void kept.set(key, value),
        secureDelete: async ({ key }: { key: string }) => void kept.delete(key),
      }),
    );
    expect(await store.read('account_token')).toBeNull();
    await store.write('account_token', 'tok-1');
    await store.write('folder', '');
    expect([await store.read('account_token'), await store.read('folder')]).toEqual(['tok-1', '']);
    await store.delete('account_token');
    // Deleting again, with the key already gone, has to resolve like the first time.
    await store.delete('account_token');
    expect(await store.read('account_token')).toBeNull();
    expect([...kept]).toEqual([['folder', '']]);
  });

  // Absent and null both mean that nothing is stored, while '' is a stored text and must stay
  // distinct from them. A value of another type rejects rather than being turned into text or
  // taken for "nothing stored".
  it.each([
    { answer: { value: 'x' }, expected: 'x' },
    { answer: { value: '' }, expected: '' },
    { answer: { value: null }, expected: null },
    { answer: {}, expected: null },
    { answer: undefined, expected: null },
    { answer: { value: 5 }, expected: 'rejects' },
    { answer: { value: { token: 'x' } }, expected: 'rejects' },
  ])('reads the answer $answer as $expected', async ({ answer, expected }) => {
    const store = createCapacitorStore(nativePlugin({ secureRead: async () => answer }));
    // The pattern requires the error to name the key, so a failure tells which entry could not be
    // read.
    if (expected === 'rejects') await expect(store.read('install_id')).rejects.toThrow(/install_id/);
    else expect(await store.read('install_id')).toBe(expected);
  });

  // Only a real boolean counts. The text 'true' or a missing member leaves open whether the write
  // took place, so the adapter rejects instead of guessing either way.
  it.each([
    { answer: { written: true }, expected: true },
    { answer: { written: false }, expected: false },
    { answer: { written: 'true' }, expected: 'rejects' },
    { answer: {}, expected: 'rejects' },
    { answer: undefined, expected: 'rejects' },
  ])('writeIf answered $answer gives $expected', async ({ answer, expected }) => {
    const calls: unknown[] = [];
    const store = createCapacitorStore(
      nativePlugin({ secureWriteIf: async (options: unknown) => (calls.push(options), answer) }),
    );
    // A null `expected` asks for the write only if the key is absent. The promise is kept so that
    // both outcomes can be judged below.
    const written = store.writeIf('vpn_session', null, '{"key":"1"}');
    if (expected === 'rejects') await expect(written).rejects.toThrow(/vpn_session/);
    else expect(await written).toBe(expected);
    // Holds for the rejected rows too: the plugin was called once, with null passed as null and
    // not left out.
    expect(calls).toEqual([{ key: 'vpn_session', expected: null, value: '{"key":"1"}' }]);
  });

  it('passes a failing plugin on to the caller', async () => {
    const store = createCapacitorStore(
      nativePlugin({ secureWrite: () => Promise.reject(new Error('keystore locked')) }),
    );
    // The plugin's own message has to come through, so a failed write is neither swallowed nor
    // replaced by a general error.
    await expect(store.write('install_id', 'ab')).rejects.toThrow('keystore locked');
  });
});
