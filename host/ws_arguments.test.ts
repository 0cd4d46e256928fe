// Port calls with arguments of the wrong type, sent as raw frames over a real WebSocket to a host
// with its real Node adapters: each gets an error answer naming the argument, nothing is written,
// and the host keeps answering.
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DevHost } from './server.ts';

/**
 * Resolved against this module's own URL, so the tests find the fixtures whatever folder they are
 * run from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`./adapters/fixtures/${name}`, import.meta.url), 'utf8');

let host: DevHost;
let dataDir: string;
let tlsServer: Server;
let tlsPort = 0;
let ws: WebSocket;
let nextId = 1;
/**
 * Resolvers by request id. Entries stay after use, which does no harm: ids are not reused, and
 * resolving a settled promise again has no effect.
 */
const answers = new Map<number, (msg: Record<string, unknown>) => void>();

// The order matters: the socket needs the host's port, and tlsTarget needs the TLS server's. Both
// listen before the first test runs.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelvar-args-'));
  host = await DevHost.start({ port: 0, dataDir, service: false, demo: [] });
  // A server whose certificate fails the standard check, so the request reaches the pin test.
  tlsServer = createServer({ cert: fixture('self.crt'), key: fixture('self.key') }, (s) =>
    s.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'),
  );
  // Port 0 lets the system pick a free one, which can be read only once listening has begun.
  await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
  tlsPort = (tlsServer.address() as AddressInfo).port;
  ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`);
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as Record<string, unknown>;
    // A message whose id nobody waits for is dropped, so anything the host sends on its own does
    // not disturb a test.
    answers.get(msg.id as number)?.(msg);
  });
  // `ws` throws on a send while the connection is still being made, so the tests must wait for it
  // to open.
  await new Promise((resolve) => ws.once('open', resolve));
});

// The host closes before its folder is removed, so it is no longer using the files when they go.
afterAll(async () => {
  ws.terminate();
  tlsServer.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Resolves with the whole answer, an error frame included, and never rejects; the tests look at
 * `t` themselves. The resolver is stored before the frame leaves, and `id` comes last in the
 * spread so that a frame cannot override it. A request without an answer shows up as a test
 * timeout.
 */
function send(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = nextId++;
  return new Promise((resolve) => {
    answers.set(id, resolve);
    ws.send(JSON.stringify({ ...frame, id }));
  });
}

const call = (port: string, method: string, args: unknown[]) => send({ t: 'call', port, method, args });

/**
 * A request that fits in every member, so that a case changing one member is refused for that one
 * alone. It reads tlsPort when called, so it may run only after beforeAll.
 */
function tlsTarget(changes: Record<string, unknown>): Record<string, unknown> {
  return {
    address: '127.0.0.1',
    port: tlsPort,
    serverName: 'self.zelvar.test',
    pin: 'ab',
    connectTimeoutMs: 2000,
    ...changes,
  };
}

describe('port calls with arguments of the wrong type', () => {
  // A function, because the describe body runs while tests are collected, when dataDir is not set
  // yet.
  const log = () => join(dataDir, 'app_support', 'bad.log');
  // Port, method, a builder of the arguments and the exact error text. The arguments are built
  // lazily for the same reason as `log`: paths and the TLS port exist only once beforeAll is done.
  const cases: [string, string, () => unknown[], string][] = [
    ['files', 'append', () => [log(), 5], 'files.append: argument 2 must be bytes'],
    ['files', 'write', () => [log(), 'text'], 'files.write: argument 2 must be bytes'],
    ['files', 'append', () => [7, { $b: 'AA==' }], 'files.append: argument 1 must be text'],
    [
      'files',
      'openWrite',
      () => [log(), 'sideways'],
      'files.openWrite: argument 2 must be "append" or "truncate"',
    ],
    ['files', 'read', () => [log(), 1], 'files.read: takes 1 arguments, got 2'],
    ['store', 'write', () => ['account_token', 5], 'store.write: argument 2 must be text'],
    [
      'command',
      'run',
      () => ['getprop', 'ro.product.model'],
      'command.run: argument 2 must be a list of texts',
    ],
    ['bridge', 'invoke', () => [{ x: 1 }], 'bridge.invoke: argument 1 must be a method of "zelvar/native"'],
    [
      'bridge',
      'invoke',
      () => ['takeLaunchActoin'],
      'bridge.invoke: argument 1 must be a method of "zelvar/native"',
    ],
    [
      'core',
      'start',
      () => [{ config: '{}' }],
      'core.start: argument 1 member "notificationTitle" must be text',
    ],
    ['tls', 'open', () => [tlsTarget({ pin: 5 })], 'tls.open: argument 1 member "pin" must be text or null'],
    [
      'tls',
      'open',
      () => [tlsTarget({ port: { $n: 'NaN' } })],
      'tls.open: argument 1 member "port" must be a finite number',
    ],
    [
      'download',
      'get',
      () => [{ url: 5, headers: {} }],
      'download.get: argument 1 member "url" must be text',
    ],
  ];

  it.each(cases)('%s.%s refuses what does not fit', async (port, method, args, message) => {
    const answer = await call(port, method, args());
    expect(answer).toMatchObject({ t: 'error', error: { name: 'TypeError', message } });
    // The host is still up and nothing reached the folders or the store.
    expect(await call('store', 'read', ['account_token'])).toMatchObject({ t: 'result', value: null });
    // The folder may not exist at all, which counts as empty here. A refused write that still
    // created its file would show up in this list.
    expect(await readdir(join(dataDir, 'app_support')).catch(() => [])).toEqual([]);
  });

  it('a file sink refuses a chunk that is not bytes, and goes on with good ones', async () => {
    const path = join(dataDir, 'tmp', 'pkg.apk');
    const opened = await call('files', 'openWrite', [path, 'truncate']);
    const sink = (opened.value as { $obj: number }).$obj;
    // Calls on an opened handle go as `ocall` with the handle's number, and their arguments are
    // checked too. The refusal must leave the sink open for the next write.
    const bad = await send({ t: 'ocall', obj: sink, method: 'write', args: [5] });
    expect(bad).toMatchObject({
      t: 'error',
      error: { message: 'files.openWrite handle write: argument 1 must be bytes' },
    });
    expect(await send({ t: 'ocall', obj: sink, method: 'write', args: [{ $b: 'AQI=' }] })).toMatchObject({
      t: 'result',
    });
    expect(await send({ t: 'ocall', obj: sink, method: 'close', args: [] })).toMatchObject({ t: 'result' });
    // Read only after the close was answered. The file holds just the two bytes of the good chunk,
    // so the refused one left no trace.
    expect(readFileSync(path)).toEqual(Buffer.from([1, 2]));
  });

  it('a TLS connection refuses a request that does not fit, and its handshake still reports', async () => {
    // Opening succeeds and returns a handle although the certificate will be rejected: that
    // failure is reported by `ready`, not here.
    const opened = await call('tls', 'open', [tlsTarget({ pin: null })]);
    const connection = (opened.value as { $obj: number }).$obj;
    // Only the method is wrong; the other members fit, so the error has to name `method`.
    const exchange = {
      method: 'PUT',
      path: '/',
      hostHeader: 'self.zelvar.test',
      headers: {},
      headTimeoutMs: 2000,
      bodyTimeoutMs: 2000,
      maxBodyBytes: 1000,
    };
    expect(await send({ t: 'ocall', obj: connection, method: 'send', args: [exchange] })).toMatchObject({
      t: 'error',
      error: { message: 'tls.open handle send: argument 1 member "method" must be "GET" or "POST"' },
    });
    // With no pin given, the server's certificate has nothing to pass on but the standard check,
    // which it fails. Getting this code shows that the refused `send` did not hide the outcome of
    // the handshake.
    expect(await send({ t: 'ocall', obj: connection, method: 'ready', args: [] })).toMatchObject({
      t: 'error',
      error: { code: 'certificate_rejected' },
    });
    // Closing is still answered with a result after both failures, so a caller can always release
    // the handle.
    expect(await send({ t: 'ocall', obj: connection, method: 'close', args: [] })).toMatchObject({
      t: 'result',
    });
  });
});
