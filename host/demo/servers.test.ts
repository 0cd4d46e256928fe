// The demo servers' delaying relay on loopback: a large download through it arrives byte for
// byte, in order, to its last byte, whether the server closes at once after sending or the
// client is slow to read.
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { delayedRelay } from './servers.ts';

const closers: (() => void)[] = [];

afterEach(() => {
  for (const close of closers.splice(0)) close();
});

function listen(onSocket: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer({ allowHalfOpen: true }, onSocket);
  closers.push(() => server.close());
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/** A server that sends `body` in chunks of mixed sizes once it heard the request, then closes. */
function source(body: Buffer): Promise<number> {
  return listen((socket) => {
    socket.once('data', () => {
      let at = 0;
      const send = (): void => {
        while (at < body.length) {
          const size = 1 + ((at * 7919) % 90_000);
          const part = body.subarray(at, at + size);
          at += part.length;
          if (!socket.write(part)) return void socket.once('drain', send);
        }
        // The server ends and goes at once, as a proxy's upstream does after the last byte.
        socket.end(() => socket.destroy());
      };
      send();
    });
  });
}

async function download(port: number, slowReader: boolean): Promise<{ length: number; digest: string }> {
  const socket = net.connect({ port, host: '127.0.0.1' });
  const hash = createHash('sha256');
  let length = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('connect', () => socket.write('GET /big\r\n\r\n'));
    socket.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      length += chunk.length;
      if (slowReader && length % 7 === 0) {
        socket.pause();
        setTimeout(() => socket.resume(), 2);
      }
    });
    socket.on('end', () => resolve());
    socket.on('error', reject);
  });
  socket.destroy();
  return { length, digest: hash.digest('hex') };
}

describe('the delaying relay', () => {
  it.each([
    { latencyMs: 0, slowReader: false },
    { latencyMs: 30, slowReader: false },
    { latencyMs: 30, slowReader: true },
  ])(
    'carries 48 MiB byte for byte (one-way $latencyMs ms, slow reader $slowReader)',
    async ({ latencyMs, slowReader }) => {
      const body = randomBytes(48 * 1024 * 1024);
      const upstreamPort = await source(body);
      const sockets = new Set<net.Socket>();
      const timers = new Set<ReturnType<typeof setTimeout>>();
      const relayPort = await listen((client) =>
        delayedRelay(client, upstreamPort, () => latencyMs, sockets, timers),
      );
      closers.push(() => sockets.forEach((s) => s.destroy()));
      const got = await download(relayPort, slowReader);
      expect(got.length).toBe(body.length);
      expect(got.digest).toBe(createHash('sha256').update(body).digest('hex'));
      // Nothing is left waiting once both ends are done.
      expect(timers.size).toBe(0);
    },
    60_000,
  );
});
