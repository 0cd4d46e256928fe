/*
 * Exercises both ends of the remote protocol in one process by joining two RpcPeer instances
 * without a socket. A call made on one peer is encoded, delivered a microtask later, served by the
 * function given to the other, and answered the same way back. Tests of the wire format use small
 * inline servers, while those of port dispatch put platformServer over a fake platform. The last
 * two cases close both ends by hand, since nothing here carries a disconnect across.
 */
import { describe, expect, it } from 'vitest';
import { RpcPeer, platformServer, type CallServer } from './protocol.ts';
import { fakePlatform } from '../../test_support/fakes.ts';
import { TransportError } from '../ports.ts';
import { buildRemotePlatform } from './remote_platform.ts';

/** Two peers wired back to back; delivery is asynchronous like a socket's. */
function pair(server: CallServer) {
  // Each peer's send function needs the other peer, so the host is looked up here at delivery
  // time, after it has been assigned.
  const ends: { host?: RpcPeer } = {};
  const app = new RpcPeer((text) => queueMicrotask(() => ends.host!.receive(text)));
  const host = new RpcPeer((text) => queueMicrotask(() => app.receive(text)), server);
  ends.host = host;
  return { app, host };
}

describe('RpcPeer values', () => {
  const echo: CallServer = async (_port, _method, args) => args[0];

  // An echoed value is encoded and decoded twice, once per direction. The map with `$b` would be
  // read back as bytes if the encoder did not wrap it in `$o`; its nested `{ $u: 2 }` would
  // likewise become undefined.
  it.each([
    ['none stays apart from null', undefined],
    ['null', null],
    ['text', 'Привет'],
    ['nested map with $-keys', { $b: 'not bytes', list: [1, { $u: 2 }], ok: true }],
    ['list with none inside', [undefined, null, 0]],
    [
      'a member named __proto__',
      JSON.parse('{"a":1,"__proto__":{"polluted":true},"h":{"__proto__":"x"}}') as unknown,
    ],
  ])('%s survives the round trip', async (_name, value) => {
    const { app } = pair(echo);
    expect(await app.call('x', 'y', [value])).toEqual(value);
  });

  it('bytes come back as a Uint8Array with the same content', async () => {
    const { app } = pair(echo);
    // The pattern repeats every 251 bytes, so losing or repeating a block whose size is a power of
    // two would change the content.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    const back = (await app.call('x', 'y', [bytes])) as Uint8Array;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(back).toEqual(bytes);
  });

  it('a TransportError keeps its code; other errors keep name and message', async () => {
    const { app } = pair(async (_p, method) => {
      if (method === 'tls') throw new TransportError('certificate_rejected', 'pin mismatch');
      const e = new Error('boom');
      e.name = 'PathRefusedError';
      throw e;
    });
    const tls = await app.call('p', 'tls', []).catch((e: unknown) => e);
    expect(tls).toBeInstanceOf(TransportError);
    expect((tls as TransportError).code).toBe('certificate_rejected');
    expect((tls as Error).message).toBe('pin mismatch');
    const other = (await app.call('p', 'other', []).catch((e: unknown) => e)) as Error;
    expect([other.name, other.message]).toEqual(['PathRefusedError', 'boom']);
  });

  // The empty text fails to parse, `null` and `42` are no objects, and the callback and result
  // match nothing registered, so these five yield no answer. The call without args and the pull of
  // unknown stream 99 fail while being served, which sends errors for ids 1 and 2.
  it('malformed messages are dropped and the peer goes on serving', async () => {
    const sent: string[] = [];
    const host = new RpcPeer((text) => sent.push(text), echo);
    for (const junk of [
      '',
      'null',
      '42',
      '{"t":"cb","fn":1}',
      '{"t":"call","id":1}',
      '{"t":"result"}',
      '{"t":"pull","id":2,"sid":99}',
    ]) {
      expect(() => host.receive(junk)).not.toThrow();
    }
    host.receive(JSON.stringify({ t: 'call', id: 3, port: 'x', method: 'y', args: ['ok'] }));
    await new Promise((r) => setImmediate(r));
    // Answers leave through promise chains of different lengths, so they are ordered by id before
    // comparing.
    const answers = sent.map((t) => JSON.parse(t) as { t: string; id: number }).sort((a, b) => a.id - b.id);
    expect(answers).toEqual([
      expect.objectContaining({ t: 'error', id: 1 }),
      expect.objectContaining({ t: 'error', id: 2 }),
      { t: 'result', id: 3, value: 'ok' },
    ]);
  });

  it('serves only the listed port methods', async () => {
    const { app } = pair(platformServer(fakePlatform()));
    await expect(app.call('store', 'toString', [])).rejects.toThrow('unknown method: store.toString');
    await expect(app.call('nope', 'read', [])).rejects.toThrow('unknown port: nope');
    // This method exists on the port, but it is listed among the local methods, so the host
    // refuses it.
    await expect(app.call('crypto', 'randomBytes', [4])).rejects.toThrow('unknown method');
  });

  it("the store's compare-and-write crosses with null kept apart from none, and answers what the host's store did", async () => {
    const platform = fakePlatform();
    const { app } = pair(platformServer(platform));
    const remote = buildRemotePlatform(
      {
        call: (port, method, args) => app.call(port, method, args),
        install: () => Promise.reject(new Error('unused')),
      },
      {
        randomBytes: () => new Uint8Array(),
        onResume: () => () => {},
        onBack: () => () => {},
        onUncaughtError: () => () => {},
      },
    );
    // A null expected value matches a missing entry, and a null new value removes the entry. Only
    // the first and last calls match what is stored: nothing, then 'a'.
    expect(await remote.store.writeIf('vpn_session', null, 'a')).toBe(true);
    expect(await remote.store.writeIf('vpn_session', null, 'b')).toBe(false);
    expect(await remote.store.writeIf('vpn_session', 'b', null)).toBe(false);
    expect(platform.store.data.get('vpn_session')).toBe('a');
    expect(await remote.store.writeIf('vpn_session', 'a', null)).toBe(true);
    expect(platform.store.data.has('vpn_session')).toBe(false);
  });

  it('a stream passed as an argument is pulled by the other side', async () => {
    const platform = fakePlatform();
    const { app } = pair(platformServer(platform));
    async function* chunks() {
      yield new TextEncoder().encode('ab');
      yield new TextEncoder().encode('c');
    }
    // The host pulls 'ab', then 'c', then the end marker, and must get the hash of the joined
    // bytes.
    expect(await app.call('crypto', 'sha256Stream', [chunks()])).toBe(
      await platform.crypto.sha256(new TextEncoder().encode('abc')),
    );
  });

  it('an object answered after the connection ended is closed, not kept', async () => {
    let closed = 0;
    const answers: ((value: unknown) => void)[] = [];
    const { app, host } = pair(() => new Promise((resolve) => answers.push(resolve)));
    const pending = app.call('files', 'openWrite', ['/x', 'truncate']);
    // Delivery takes a microtask, so this waits until the host is really serving the call; closing
    // earlier would leave no resolver to answer with.
    while (answers.length === 0) await Promise.resolve();
    app.close();
    host.close();
    await expect(pending).rejects.toThrow('no connection');
    answers[0]!({ write: () => {}, close: () => void closed++ });
    await new Promise((r) => setImmediate(r));
    expect(closed).toBe(1);
  });

  it('closing fails pending calls and force-closes handed-out objects', async () => {
    let closed = 0;
    const { app, host } = pair(async (_p, method) => {
      if (method === 'open') return { status: 200, close: () => void closed++ };
      return new Promise(() => {});
    });
    // Awaiting the answer ensures the host has registered the handle before it closes.
    await app.call('download', 'open', []);
    const pending = app.call('x', 'hang', []);
    await Promise.resolve();
    app.close();
    host.close();
    await expect(pending).rejects.toThrow('no connection');
    // The app never called the handle's close; the host's own shutdown did, exactly once.
    expect(closed).toBe(1);
    await expect(app.call('x', 'y', [])).rejects.toThrow('no connection');
  });
});
