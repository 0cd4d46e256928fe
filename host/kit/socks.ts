// A small SOCKS5 client with user name / password authentication (RFC 1928, 1929), for what
// the host and its tests send through a proxy core: the delay measurement's request, the
// watchdog's check, the tunnel entry's upstream and the tests' page fetches.
import { connect, createServer, type Socket } from 'node:net';

export class ByteReader {
  private buffer = Buffer.alloc(0);
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  /** `limit`: a peer that has more than this many bytes waiting unread (it floods a handshake) is dropped. */
  constructor(socket: Socket, limit = Infinity) {
    socket.on('data', (chunk: Buffer) => {
      if (this.buffer.length + chunk.length > limit) {
        this.buffer = Buffer.alloc(0);
        socket.destroy(new Error(`more than ${limit} bytes unread`));
        return;
      }
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.wake?.();
    });
    const end = () => {
      this.ended = true;
      this.wake?.();
    };
    socket.on('end', end);
    socket.on('close', end);
    socket.on('error', (e) => {
      this.failure = e;
      this.wake?.();
    });
  }

  private async waitForMore(): Promise<void> {
    await new Promise<void>((resolve) => (this.wake = resolve));
    this.wake = null;
  }

  async read(count: number): Promise<Buffer> {
    while (this.buffer.length < count) {
      if (this.failure) throw this.failure;
      if (this.ended) throw new Error(`connection closed after ${this.buffer.length} of ${count} bytes`);
      await this.waitForMore();
    }
    const out = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return out;
  }

  /** What arrived but was not read yet (handed on once a handshake is over). */
  rest(): Buffer {
    const out = this.buffer;
    this.buffer = Buffer.alloc(0);
    return out;
  }

  /** Reads an HTTP response head and its body: Content-Length bytes (some transports close late), else all. */
  async readHttpResponse(): Promise<string> {
    while (this.buffer.indexOf('\r\n\r\n') < 0) {
      if (this.failure) throw this.failure;
      if (this.ended) return this.buffer.toString('utf8');
      await this.waitForMore();
    }
    const end = this.buffer.indexOf('\r\n\r\n');
    const head = this.buffer.subarray(0, end).toString('utf8');
    const declared = /\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1];
    this.buffer = this.buffer.subarray(end + 4);
    // Without a length the body runs until the server closes.
    while (declared === undefined && !this.ended) {
      if (this.failure) throw this.failure;
      await this.waitForMore();
    }
    const body = await this.read(declared === undefined ? this.buffer.length : Number(declared));
    return `${head}\r\n\r\n${body.toString('utf8')}`;
  }
}

/** The proxy said no: a method, the credentials or the destination were refused. */
export class SocksRefused extends Error {}

export async function openSocket(
  port: number,
  host = '127.0.0.1',
): Promise<{ socket: Socket; reader: ByteReader }> {
  const socket = connect({ port, host, allowHalfOpen: true });
  const reader = new ByteReader(socket);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
  } catch (error) {
    socket.destroy();
    throw error;
  }
  return { socket, reader };
}

/** Offers only the given methods; returns the method the server picked (0xff: none acceptable). */
export async function socksGreeting(port: number, methods: number[]): Promise<number> {
  const { socket, reader } = await openSocket(port);
  try {
    socket.write(Buffer.from([5, methods.length, ...methods]));
    const reply = await withTimeout(reader.read(2), 3000, 'SOCKS greeting');
    return reply[1]!;
  } finally {
    socket.destroy();
  }
}

/** Greets and authenticates; resolves once the server accepted the credentials. */
export async function socksLogin(
  socket: Socket,
  reader: ByteReader,
  user: string,
  pass: string,
): Promise<void> {
  socket.write(Buffer.from([5, 1, 2]));
  const method = await reader.read(2);
  if (method[0] !== 5 || method[1] !== 2) throw new SocksRefused(`method ${method[1]}`);
  const u = Buffer.from(user);
  const p = Buffer.from(pass);
  socket.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
  const auth = await reader.read(2);
  if (auth[1] !== 0) throw new SocksRefused(`authentication status ${auth[1]}`);
}

/** Whether the SOCKS server on `port` accepts these credentials now. */
export async function socksAccepts(port: number, user: string, pass: string, ms = 2000): Promise<boolean> {
  let opened: { socket: Socket; reader: ByteReader } | null = null;
  try {
    opened = await openSocket(port);
    await withTimeout(socksLogin(opened.socket, opened.reader, user, pass), ms, 'SOCKS login');
    return true;
  } catch {
    return false;
  } finally {
    opened?.socket.destroy();
  }
}

export interface SocksTarget {
  proxyPort: number;
  user: string;
  pass: string;
}

/** A CONNECT through the proxy: the socket then carries the destination's bytes. */
export async function socksConnect(
  proxy: SocksTarget,
  host: string,
  port: number,
): Promise<{ socket: Socket; reader: ByteReader }> {
  const { socket, reader } = await openSocket(proxy.proxyPort);
  try {
    await socksLogin(socket, reader, proxy.user, proxy.pass);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), encodeAddress(host, port)]));
    const head = await reader.read(4);
    if (head[1] !== 0) throw new SocksRefused(`connect status ${head[1]}`);
    const atyp = head[3];
    if (atyp === 1) await reader.read(4 + 2);
    else if (atyp === 4) await reader.read(16 + 2);
    else await reader.read((await reader.read(1))[0]! + 2);
    return { socket, reader };
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** GET http://host:port/path through the proxy; resolves with the whole response text. */
export async function socksHttpGet(
  proxy: SocksTarget,
  port: number,
  path: string,
  host = '127.0.0.1',
): Promise<string> {
  const { socket, reader } = await socksConnect(proxy, host, port);
  try {
    socket.write(`GET ${path} HTTP/1.0\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
    return await reader.readHttpResponse();
  } finally {
    socket.destroy();
  }
}

/** The address part of a SOCKS5 request: IPv4, IPv6 or a name. */
export function encodeAddress(host: string, port: number): Buffer {
  const p = Buffer.from([port >> 8, port & 0xff]);
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (v4) return Buffer.concat([Buffer.from([1, ...v4.slice(1).map(Number)]), p]);
  if (host.includes(':')) {
    const bare = host.replace(/^\[|\]$/g, '');
    const [head = '', tail = ''] = bare.split('::');
    const words = (s: string) => (s === '' ? [] : s.split(':'));
    const h = words(head);
    const t = words(tail);
    const all = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
    const bytes = Buffer.alloc(16);
    all.forEach((w, i) => bytes.writeUInt16BE(parseInt(w, 16), i * 2));
    return Buffer.concat([Buffer.from([4]), bytes, p]);
  }
  const name = Buffer.from(host);
  return Buffer.concat([Buffer.from([3, name.length]), name, p]);
}

export async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A TCP port nothing listens on right now (the caller binds it soon after). */
export function freeTcpPort(host = '127.0.0.1'): Promise<number> {
  return listenOnce(0, host);
}

/** Whether `port` on `host` can be bound right now. */
export function tcpPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return listenOnce(port, host).then(
    () => true,
    () => false,
  );
}

function listenOnce(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
