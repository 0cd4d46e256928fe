// The host's `/ws` against clients that try to make it grow: over-long frames, handles opened
// over several connections, and clipboard writes without end; each is bounded, and the host
// keeps answering.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DevHost } from './server.ts';
import { FakeFiles } from '../src/test_support/fakes.ts';
import { maxFrameBytes, maxHostHandles } from './screens.ts';

let host: DevHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelvar-ws-bounds-'));
  host = await DevHost.start({ port: 0, dataDir, service: false, demo: [] });
});
afterAll(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The raw socket is exposed beside `call` because the tests also send bare text, pause reading and
 * cut the connection.
 */
interface Client {
  ws: WebSocket;
  call(port: string, method: string, args: unknown[]): Promise<Record<string, unknown>>;
}

/**
 * Ids and resolvers belong to one connection, so two clients may use the same id at once without
 * mixing up answers. The default port is read at call time, after beforeAll has started the host.
 */
async function client(port = host.port): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const answers = new Map<number, (msg: Record<string, unknown>) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as Record<string, unknown>;
    answers.get(msg.id as number)?.(msg);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  return {
    ws,
    // The promise settles only when an answer with its id arrives. If the connection ends first it
    // stays pending, so calls are awaited before a client is terminated.
    call: (port, method, args) => {
      const id = nextId++;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        ws.send(JSON.stringify({ t: 'call', id, port, method, args }));
      });
    },
  };
}

describe('the bounds of /ws', () => {
  it('closes a connection that sends a frame over the limit, and answers others', async () => {
    const big = await client();
    // Listening starts before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
    // Each "x" is one byte in UTF-8, which makes this the smallest frame over the limit.
    big.ws.send('x'.repeat(maxFrameBytes + 1));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    const other = await client();
    expect((await other.call('store', 'read', ['nothing'])).t).toBe('result');
    other.ws.terminate();
  });

  it('counts open handles across connections and frees them when a connection ends', async () => {
    const asker = await client();
    const dir = (await asker.call('files', 'tempDir', [])).value as string;
    // This connection served only to learn the folder. It has to be gone for the later wait to
    // find a single run left.
    asker.ws.terminate();
    const first = await client();
    const second = await client();
    const open = (c: Client, i: number) => c.call('files', 'openWrite', [`${dir}/h${i}.bin`, 'truncate']);
    const answers: Record<string, unknown>[] = [];
    // Each client opens half, so neither reaches the limit alone and only a count over the whole
    // host can refuse the next one. With a limit of 8 that is 4 and 4, then a refusal. The limit
    // must be even: with 7, each loop would run 4 times and pass it. Both clients open the same
    // paths, so handles are counted, not files.
    for (let i = 0; i < maxHostHandles / 2; i++) answers.push(await open(first, i));
    for (let i = 0; i < maxHostHandles / 2; i++) answers.push(await open(second, i));
    expect(answers.every((a) => a.t === 'result')).toBe(true);
    const refused = await open(second, maxHostHandles);
    expect(refused.t).toBe('error');
    expect(JSON.stringify(refused.error)).toContain('too many open handles on this host');
    // The handles of a connection that ends go back to the host.
    first.ws.terminate();
    // The host notices the cut connection a little later, so the test waits until only the second
    // client's run remains. Opening at once could still be refused.
    await vi.waitFor(() => expect(host.screens.runs).toHaveLength(1));
    expect((await open(second, maxHostHandles + 1)).t).toBe('result');
    second.ws.terminate();
  });

  it('keeps the clipboard history within its bound in bytes', async () => {
    const c = await client();
    // Nine texts of 1 MiB, each made of its own digit, so the entry that survives can be told by
    // its first character.
    for (let i = 0; i < 9; i++)
      expect((await c.call('shell', 'clipboardWrite', [`${i}`.repeat(1024 * 1024)])).t).toBe('result');
    const state = (await (await fetch(`${host.url}/host/api/state`)).json()) as {
      clipboard: { history: string[] };
    };
    const chars = state.clipboard.history.reduce((n, t) => n + t.length, 0);
    // The bound is an eighth of a single text, so dropping old entries is not enough: the newest
    // must be shortened as well. Digits take one byte each, so characters equal bytes here.
    expect(chars).toBeLessThanOrEqual(128 * 1024);
    expect(state.clipboard.history.at(-1)!.startsWith('8')).toBe(true);
    c.ws.terminate();
  });

  it('stops reading the requests of a page that does not read its answers, and goes on once it does', async () => {
    const files = new FakeFiles();
    files.files.set('/big', new Uint8Array(1024 * 1024).fill(7));
    let reads = 0;
    // The original is bound before it is replaced; calling `files.read` inside the counter would
    // call the counter itself.
    const read = files.read.bind(files);
    files.read = (path) => {
      reads++;
      return read(path);
    };
    const slowDir = await mkdtemp(join(tmpdir(), 'zelvar-ws-slow-'));
    const slow = await DevHost.start({
      port: 0,
      dataDir: slowDir,
      service: false,
      demo: [],
      ports: { files },
    });
    try {
      const c = await client(slow.port);
      // The client stops reading but can still send, so the answers pile up on the host's side. A
      // hundred of them carry about 100 MiB of file data.
      c.ws.pause();
      const answers = Array.from({ length: 100 }, () => c.call('files', 'read', ['/big']));
      // Enough time for the host to read all hundred requests, were it to read on.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(reads).toBeGreaterThan(0);
      // Fewer than a hundred reads means the host left requests unread while its answers were
      // stuck; at least one shows it had begun.
      expect(reads).toBeLessThan(100);
      c.ws.resume();
      const done = await Promise.all(answers);
      expect(done.every((a) => a.t === 'result')).toBe(true);
      // Exactly one read for each request: the pause neither lost a request nor ran one twice.
      expect(reads).toBe(100);
      c.ws.terminate();
    } finally {
      // This test's own host is closed even when an expectation fails, and before its folder is
      // removed.
      await slow.close();
      await rm(slowDir, { recursive: true, force: true });
    }
  });
});
