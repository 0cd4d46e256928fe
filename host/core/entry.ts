// The tunnel's entry on this machine: a SOCKS5 server on 127.0.0.1 in front of the core's
// inbound, as the phone's TUN bridge is. One per host: its port and credentials stay for the
// host's life, so a browser's proxy setting survives reconnects; only its upstream (the running
// core's inbound) changes. It counts the bytes that pass (the status records' speeds), asks for
// credentials of its own (the inbound's stay with the app and the host), lets only loopback
// destinations and the demo names through, since the demo servers behind the core would otherwise carry a
// browser's traffic off this machine, and tells the watchdog when a connection did not reach
// its destination.
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { isDemoName, loopbackAddress } from '../kit/loopback.ts';
import { ByteReader, socksConnect, withTimeout, type SocksTarget } from '../kit/socks.ts';
import { watchdogPlan } from './watchdog_plan.ts';

export interface TunnelEntry {
  host: string;
  port: number;
  username: string;
  password: string;
}

// SOCKS5 replies (RFC 1928).
const replyOk = 0;
const replyFailure = 1;
const replyNotAllowed = 2;
const replyRefused = 5;
const replyCommand = 7;
/**
 * What a client may send before its tunnel is up: the handshake is a few hundred bytes, and a
 * first request sent along with it (a TLS hello) a few kilobytes.
 */
export const maxHandshakeBytes = 64 * 1024;

export class EntryRelay {
  readonly entry: TunnelEntry;
  /** The same entry under an account of the watchdog's: its checks are not the user's traffic. */
  readonly checker: TunnelEntry;
  /** Bytes from clients towards the core, and back. */
  up = 0;
  down = 0;
  /**
   * Hears of a connection through the running tunnel that did not reach its destination: the
   * core refused or failed the CONNECT, the destination's side ended before it sent a byte
   * although the client had sent some, or nothing came back `stallMs` after the client spoke.
   * The watchdog's own checks (its account) are never reported.
   */
  onFailure: (() => void) | null = null;
  /** When a connection of the user's last got bytes back from its destination (the watchdog's main sign). */
  answeredAt = Number.NEGATIVE_INFINITY;
  /** How long a destination may stay silent after the client spoke (the watchdog scales it). */
  stallMs: () => number = () => watchdogPlan.stallMs;
  private readonly _sockets = new Set<Socket>();
  private _upstream: SocksTarget | null = null;

  private constructor(
    private readonly _server: Server,
    credentials: { username: string; password: string },
  ) {
    this.entry = { host: '127.0.0.1', port: (_server.address() as AddressInfo).port, ...credentials };
    this.checker = {
      ...this.entry,
      username: `watchdog-${randomBytes(4).toString('hex')}`,
      password: randomBytes(12).toString('hex'),
    };
  }

  /** Opens the entry on `port` of 127.0.0.1 (0: any free one), with credentials drawn now. */
  static async open(port = 0): Promise<EntryRelay> {
    const credentials = {
      username: `entry-${randomBytes(4).toString('hex')}`,
      password: randomBytes(12).toString('hex'),
    };
    let relay: EntryRelay | null = null;
    const server = createServer({ allowHalfOpen: true }, (socket) => relay?._accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    relay = new EntryRelay(server, credentials);
    return relay;
  }

  /**
   * The inbound new connections go to; null while no tunnel runs (CONNECTs then fail). The
   * connections of the previous upstream end: its core is gone or going.
   */
  setUpstream(upstream: SocksTarget | null): void {
    this._upstream = upstream;
    for (const s of this._sockets) s.destroy();
    this._sockets.clear();
  }

  /** Bytes counted since the last call, for one status record. */
  takeCounts(): { up: number; down: number } {
    const counts = { up: this.up, down: this.down };
    this.up = 0;
    this.down = 0;
    return counts;
  }

  close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    this._sockets.clear();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _accept(client: Socket): void {
    this._sockets.add(client);
    client.on('close', () => this._sockets.delete(client));
    client.on('error', () => {});
    // A client that never finishes its handshake is dropped.
    void withTimeout(this._handshake(client), 10_000, 'entry handshake').catch(() => client.destroy());
  }

  private async _handshake(client: Socket): Promise<void> {
    const reader = new ByteReader(client, maxHandshakeBytes);
    const [version, count] = await reader.read(2);
    if (version !== 5) return void client.destroy();
    const methods = await reader.read(count!);
    if (!methods.includes(2)) return refuse(client, Buffer.from([5, 0xff]));
    client.write(Buffer.from([5, 2]));
    const [, ulen] = await reader.read(2);
    const user = (await reader.read(ulen!)).toString('utf8');
    const [plen] = await reader.read(1);
    const pass = (await reader.read(plen!)).toString('utf8');
    const checker = user === this.checker.username && pass === this.checker.password;
    if (!checker && (user !== this.entry.username || pass !== this.entry.password))
      return refuse(client, Buffer.from([1, 1]));
    client.write(Buffer.from([1, 0]));
    const [, command, , atyp] = await reader.read(4);
    let host: string;
    if (atyp === 1) host = [...(await reader.read(4))].join('.');
    else if (atyp === 4) {
      const b = await reader.read(16);
      host = Array.from({ length: 8 }, (_, i) => b.readUInt16BE(i * 2).toString(16)).join(':');
    } else host = (await reader.read((await reader.read(1))[0]!)).toString('utf8');
    const port = (await reader.read(2)).readUInt16BE(0);
    const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
    if (command !== 1) return refuse(client, reply(replyCommand));
    // The core gets the one plain form of the address: "[localhost]" or a mapped IPv6 form
    // would otherwise reach it verbatim, for it to resolve or route as it likes.
    // The demo names go on as names, for the core to route by (see loopback.ts).
    const destination = loopbackAddress(host) ?? (isDemoName(host) ? host.toLowerCase() : null);
    if (destination === null) return refuse(client, reply(replyNotAllowed));
    const via = this._upstream;
    if (!via) return refuse(client, reply(replyFailure));
    // A client that hangs up while the core connects leaves nobody to use the upstream.
    let hungUp = false;
    const hangUp = () => {
      hungUp = true;
      client.destroy();
    };
    client.once('end', hangUp);
    client.once('close', hangUp);
    let upstream: Socket;
    let upReader: ByteReader;
    // One word to the watchdog per connection: a core that takes the stall time to open it (it
    // keeps dialling a server that is gone) is as unreached as one that refuses it.
    let told = false;
    const tell = (): void => {
      if (told || checker || this._upstream !== via) return;
      told = true;
      this.onFailure?.();
    };
    const opening = setTimeout(tell, this.stallMs());
    try {
      ({ socket: upstream, reader: upReader } = await socksConnect(via, destination, port));
    } catch (error) {
      clearTimeout(opening);
      tell();
      return refuse(
        client,
        reply((error as Error).message.startsWith('connect status') ? replyRefused : replyFailure),
      );
    }
    clearTimeout(opening);
    client.off('end', hangUp);
    client.off('close', hangUp);
    if (hungUp || client.destroyed) {
      upstream.destroy();
      client.destroy();
      return;
    }
    this._sockets.add(upstream);
    upstream.on('close', () => {
      this._sockets.delete(upstream);
      client.destroy();
    });
    client.on('close', () => upstream.destroy());
    client.write(reply(replyOk));
    const early = reader.rest();
    const late = upReader.rest();
    client.removeAllListeners('data');
    upstream.removeAllListeners('data');
    if (early.length > 0) {
      this.up += early.length;
      upstream.write(early);
    }
    if (late.length > 0) {
      this.down += late.length;
      if (!checker) this.answeredAt = Date.now();
      client.write(late);
    }
    // A destination that hangs up before its first byte, or stays silent too long after the
    // client spoke, was not reached; one word to the watchdog per connection.
    let sent = early.length;
    let answered = late.length;
    let stall: ReturnType<typeof setTimeout> | null = null;
    const unreached = (): void => {
      if (answered === 0 && sent > 0) tell();
    };
    const spoke = (): void => {
      if (stall === null && answered === 0 && !told) stall = setTimeout(unreached, this.stallMs());
    };
    if (sent > 0) spoke();
    upstream.once('close', () => {
      if (stall) clearTimeout(stall);
      unreached();
    });
    forward(client, upstream, (n) => {
      sent += n;
      this.up += n;
      spoke();
    });
    forward(upstream, client, (n) => {
      answered += n;
      this.down += n;
      if (!checker) this.answeredAt = Date.now();
      if (stall) clearTimeout(stall);
    });
    upstream.on('end', () => client.end());
    client.on('end', () => upstream.end());
  }
}

/**
 * Answers a refused client and drops it: nothing it sends afterwards is read, and the socket
 * is destroyed once the answer is out (or soon, if the client does not take it).
 */
function refuse(client: Socket, answer: Buffer): void {
  client.removeAllListeners('data');
  client.pause();
  client.end(answer, () => client.destroy());
  setTimeout(() => client.destroy(), 1000).unref();
}

/** Copies `from` to `to`, counting, and pausing `from` while `to` is full. */
function forward(from: Socket, to: Socket, count: (bytes: number) => void): void {
  from.on('data', (chunk: Buffer) => {
    count(chunk.length);
    if (!to.write(chunk)) {
      from.pause();
      to.once('drain', () => from.resume());
    }
  });
}
