// Streamed GET for the update download on the development host: a fresh connection per
// request ("Connection: close"), standard certificate checks for https, the body as chunks, and
// a forced close that makes a pending read reject.
//
// The connection is read directly rather than through node:http: its parser copies every body
// chunk into a fresh buffer, which at loopback speed costs more than writing the file. Only the
// response head is parsed here; a Content-Length or close-delimited body passes through as the
// socket delivers it, and a chunked body is cut out of it without copying.
import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { connect as connectTls, rootCertificates } from 'node:tls';
import { TransportError } from '../../src/platform/ports.ts';
import type {
  DownloadRequest,
  DownloadResponse,
  HttpDownload,
  TransportErrorCode,
} from '../../src/platform/ports.ts';
import { bodyFraming, interim, parseHead, type ResponseHead } from './http1_reader.ts';

export interface NodeDownloadOptions {
  /** PEM certificates trusted besides the system roots (for https mirrors of a test setup). */
  extraCa?: string[];
  /** Consulted for every address, redirects included; a host it refuses is never connected to. */
  allowHost?: (hostname: string) => boolean;
}

const maxRedirects = 5;
const redirects = new Set([301, 302, 303, 307, 308]);
const maxHeadBytes = 64 * 1024;
const maxLineBytes = 4 * 1024;
/** Bytes kept for a reader that is behind before the connection is paused. */
const queueLimit = 4 * 1024 * 1024;
// OpenSSL's verification failures, reported when a certificate is not accepted.
const certificateCodes =
  /^(CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_TLS_CERT_ALTNAME_INVALID)/;

export function createNodeDownload(opts: NodeDownloadOptions = {}): HttpDownload {
  const ca = opts.extraCa?.length ? [...rootCertificates, ...opts.extraCa] : undefined;
  return { get: (request) => get(request, request.url, ca, 0, opts.allowHost) };
}

function contentLength(head: ResponseHead): number {
  const value = head.headers['content-length'];
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : -1;
}

function asBytes(chunk: Buffer): Uint8Array {
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

function bad(what: string): TransportError {
  return new TransportError('closed', `bad response: ${what}`);
}

/**
 * Cuts the body out of the bytes after the head, by its framing; `push` answers the body's
 * pieces (views into the given buffer) and whether the body is complete.
 */
class BodyFraming {
  private state: 'length' | 'until-close' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailer' | 'done';
  private remaining = 0;
  private line = '';

  constructor(head: ResponseHead) {
    const framing = bodyFraming(head);
    if (framing.kind === 'none') this.state = 'done';
    else if (framing.kind === 'chunked') this.state = 'chunk-size';
    else if (framing.kind === 'length') {
      this.remaining = framing.length;
      this.state = framing.length === 0 ? 'done' : 'length';
    } else this.state = 'until-close';
  }

  get complete(): boolean {
    return this.state === 'done';
  }

  /** Whether the connection's end is the body's end. */
  get endsWithClose(): boolean {
    return this.state === 'until-close';
  }

  push(data: Buffer, out: Buffer[]): void {
    let at = 0;
    while (at < data.length && this.state !== 'done') {
      switch (this.state) {
        case 'until-close':
          out.push(at === 0 ? data : data.subarray(at));
          return;
        case 'length':
        case 'chunk-data': {
          const n = Math.min(this.remaining, data.length - at);
          out.push(data.subarray(at, at + n));
          at += n;
          this.remaining -= n;
          if (this.remaining === 0) this.state = this.state === 'length' ? 'done' : 'chunk-end';
          break;
        }
        case 'chunk-size':
        case 'chunk-end':
        case 'trailer': {
          const lf = data.indexOf(0x0a, at);
          const end = lf < 0 ? data.length : lf + 1;
          this.line += data.toString('latin1', at, end);
          at = end;
          if (this.line.length > maxLineBytes) throw bad('line too long');
          if (lf < 0) return;
          const text = this.line.replace(/\r?\n$/, '');
          this.line = '';
          this.onLine(text);
          break;
        }
      }
    }
  }

  private onLine(text: string): void {
    if (this.state === 'chunk-end') {
      if (text !== '') throw bad('chunk not followed by CRLF');
      this.state = 'chunk-size';
    } else if (this.state === 'chunk-size') {
      const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(text);
      if (!size?.[1]) throw bad('bad chunk size');
      this.remaining = parseInt(size[1], 16);
      this.state = this.remaining === 0 ? 'trailer' : 'chunk-data';
    } else if (text === '') this.state = 'done';
  }
}

/**
 * The body as chunks from the connection, which runs in flowing mode into a short queue and is
 * paused while the queue is full. Any end other than the body's own end rejects the pending read.
 */
function bodyOf(
  socket: Socket,
  framing: BodyFraming,
  first: Buffer,
): { body: AsyncIterable<Uint8Array>; fail: (e: unknown) => void } {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = framing.complete;
  let failure: Error | null = null;
  let waiter: { resolve: (r: IteratorResult<Uint8Array>) => void; reject: (e: Error) => void } | null = null;
  let started = false;

  const settle = (): void => {
    if (waiter === null) return;
    const w = waiter;
    const chunk = queue.shift();
    if (chunk !== undefined) {
      waiter = null;
      queued -= chunk.length;
      if (queued < queueLimit / 2 && socket.isPaused() && !ended) socket.resume();
      w.resolve({ value: asBytes(chunk), done: false });
    } else if (failure !== null) {
      waiter = null;
      w.reject(failure);
    } else if (ended) {
      waiter = null;
      w.resolve({ value: undefined, done: true });
    }
  };
  const finish = (): void => {
    ended = true;
    // The connection is not kept.
    socket.destroy();
    settle();
  };
  const fail = (e: unknown): void => {
    if (ended || failure !== null) return;
    failure =
      e instanceof TransportError
        ? e
        : new TransportError('closed', (e as Error | undefined)?.message ?? 'closed');
    socket.destroy();
    // The bytes already received are still handed out; the failure follows them.
    settle();
  };
  const take = (data: Buffer): void => {
    if (ended || failure !== null) return;
    const parts: Buffer[] = [];
    try {
      framing.push(data, parts);
    } catch (e) {
      fail(e);
      return;
    }
    for (const part of parts) {
      if (part.length === 0) continue;
      queue.push(part);
      queued += part.length;
    }
    if (framing.complete) finish();
    else if (queued >= queueLimit) socket.pause();
    settle();
  };
  // Listening at once, so that a failure before the first read is not missed; the socket stays
  // paused until the reader starts.
  take(first);
  if (!ended) {
    socket.on('data', take);
    socket.once('end', () =>
      framing.endsWithClose
        ? finish()
        : fail(new TransportError('closed', 'connection closed inside the body')),
    );
    socket.on('error', fail);
    socket.once('close', () => fail(new TransportError('closed', 'connection closed inside the body')));
  }
  const start = (): void => {
    if (started) return;
    started = true;
    if (!ended && failure === null && queued < queueLimit) socket.resume();
  };

  const body: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => {
      start();
      return {
        next: () =>
          new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
            waiter = { resolve, reject };
            settle();
          }),
        async return() {
          // The reader stopped early: the connection is not kept either.
          ended = true;
          queue.length = 0;
          socket.destroy();
          return { value: undefined, done: true };
        },
      };
    },
  };
  return { body, fail };
}

function requestText(url: URL, headers: Record<string, string>): string {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value))
      throw new TypeError(`bad header ${JSON.stringify(name)}`);
    if (name.toLowerCase() === 'connection' || name.toLowerCase() === 'host') continue;
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: close', 'Accept-Encoding: identity', '', '');
  return lines.join('\r\n');
}

function get(
  r: DownloadRequest,
  address: string,
  ca: string[] | undefined,
  hops: number,
  allowHost?: (hostname: string) => boolean,
): Promise<DownloadResponse> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(new TypeError(`bad download address ${JSON.stringify(address)}`));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new TypeError(`unsupported scheme ${url.protocol}`));
  }
  if (allowHost && !allowHost(url.hostname)) {
    return Promise.reject(
      new TransportError('connect_failed', `${url.hostname} may not be reached from here`),
    );
  }
  let request: string;
  try {
    request = requestText(url, r.headers);
  } catch (e) {
    return Promise.reject(e as Error);
  }
  const secure = url.protocol === 'https:';
  // URL keeps the brackets of an IPv6 address; the socket wants the bare address.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || (secure ? 443 : 80));

  return new Promise<DownloadResponse>((resolve, reject) => {
    let stage: 'connect' | 'tls' | 'head' | 'body' = 'connect';
    let timer: NodeJS.Timeout | null = null;
    let head: Buffer = Buffer.alloc(0);
    const arm = (ms: number, code: TransportErrorCode): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => fail(new TransportError(code, `${code} after ${ms} ms`)), Math.max(0, ms));
    };
    const disarm = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const fail = (e: Error): void => {
      if (stage === 'body') return;
      disarm();
      socket.destroy();
      stage = 'body';
      reject(e);
    };

    const socket: Socket = secure
      ? connectTls({ host, port, ca, servername: isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] })
      : connectTcp({ host, port });
    arm(r.connectTimeoutMs, 'connect_timeout');

    const send = (): void => {
      stage = 'head';
      arm(r.headTimeoutMs, 'head_timeout');
      socket.write(request);
    };
    socket.once('connect', () => {
      if (secure) stage = 'tls';
      else send();
    });
    if (secure) socket.once('secureConnect', send);

    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (e instanceof TransportError) fail(e);
      else if (e.code !== undefined && certificateCodes.test(e.code))
        fail(new TransportError('certificate_rejected', e.message));
      else if (stage === 'connect') fail(new TransportError('connect_failed', e.message));
      else if (stage === 'tls') fail(new TransportError('tls_failed', e.message));
      else fail(new TransportError('closed', e.message));
    });
    socket.once('close', () =>
      fail(new TransportError('closed', 'connection closed before the response head')),
    );

    const onHeadData = (data: Buffer): void => {
      head = head.length === 0 ? data : Buffer.concat([head, data]);
      for (;;) {
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > maxHeadBytes) fail(bad('response head too long'));
          return;
        }
        let parsed: ResponseHead;
        try {
          parsed = parseHead(head.toString('latin1', 0, end));
          head = head.subarray(end + 4);
          if (interim(parsed)) continue;
        } catch (e) {
          fail(new TransportError('closed', (e as Error).message));
          return;
        }
        onHead(parsed, head);
        return;
      }
    };
    socket.on('data', onHeadData);

    const onHead = (parsed: ResponseHead, rest: Buffer): void => {
      disarm();
      socket.off('data', onHeadData);
      socket.pause();
      stage = 'body';
      const location = parsed.headers.location;
      if (redirects.has(parsed.status) && location !== undefined && hops < maxRedirects) {
        socket.destroy();
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          reject(new TransportError('closed', 'bad redirect address'));
          return;
        }
        // A package asked for over TLS never continues in the clear.
        if (secure && !next.startsWith('https:')) {
          reject(new TransportError('closed', 'redirect from https to http refused'));
          return;
        }
        resolve(get(r, next, ca, hops + 1, allowHost));
        return;
      }
      let framing: BodyFraming;
      try {
        framing = new BodyFraming(parsed);
      } catch (e) {
        socket.destroy();
        reject(e as Error);
        return;
      }
      // A failure after this point belongs to the body reader.
      const { body, fail: failBody } = bodyOf(socket, framing, rest);
      resolve({
        status: parsed.status,
        contentLength: contentLength(parsed),
        body,
        close: () => {
          failBody(new TransportError('closed', 'download closed'));
          socket.destroy();
        },
      });
    };
  });
}
