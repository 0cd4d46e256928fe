// Streamed GET for the update download on the development host: a fresh connection per
// request (no agent, "Connection: close"), standard certificate checks for https, the body as
// chunks, and a forced close that makes a pending read reject.
import http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { rootCertificates } from 'node:tls';
import { TransportError } from '../../src/platform/ports.ts';
import type {
  DownloadRequest,
  DownloadResponse,
  HttpDownload,
  TransportErrorCode,
} from '../../src/platform/ports.ts';

export interface NodeDownloadOptions {
  /** PEM certificates trusted besides the system roots (for https mirrors of a test setup). */
  extraCa?: string[];
  /** Consulted for every address, redirects included; a host it refuses is never connected to. */
  allowHost?: (hostname: string) => boolean;
}

const maxRedirects = 5;
const redirects = new Set([301, 302, 303, 307, 308]);
// OpenSSL's verification failures, reported when a certificate is not accepted.
const certificateCodes =
  /^(CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_TLS_CERT_ALTNAME_INVALID)/;

export function createNodeDownload(opts: NodeDownloadOptions = {}): HttpDownload {
  const ca = opts.extraCa?.length ? [...rootCertificates, ...opts.extraCa] : undefined;
  return { get: (request) => get(request, request.url, ca, 0, opts.allowHost) };
}

function contentLength(res: IncomingMessage): number {
  const value = res.headers['content-length'];
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : -1;
}

/** Bytes kept for a reader that is behind before the connection is paused. */
const queueLimit = 4 * 1024 * 1024;

/**
 * The body as chunks. The response runs in flowing mode into a short queue, paused while the
 * queue is full: the stream's own async iterator costs far more per chunk, and a package is
 * thousands of chunks. Any end other than the body's own end rejects the pending read.
 */
function chunks(res: IncomingMessage): AsyncIterator<Uint8Array> {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: Error | null = null;
  let waiter: { resolve: (r: IteratorResult<Uint8Array>) => void; reject: (e: Error) => void } | null = null;

  const asBytes = (chunk: Buffer) => new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const settle = (): void => {
    if (waiter === null) return;
    const w = waiter;
    const chunk = queue.shift();
    if (chunk !== undefined) {
      waiter = null;
      queued -= chunk.length;
      if (queued < queueLimit / 2 && res.isPaused() && !ended) res.resume();
      w.resolve({ value: asBytes(chunk), done: false });
    } else if (failure !== null) {
      waiter = null;
      w.reject(failure);
    } else if (ended) {
      waiter = null;
      w.resolve({ value: undefined, done: true });
    }
  };
  const fail = (e: unknown): void => {
    if (ended || failure !== null) return;
    failure = e instanceof TransportError ? e : new TransportError('closed', (e as Error | undefined)?.message ?? 'closed');
    // The bytes already received are still handed out; the failure follows them.
    settle();
  };

  res.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= queueLimit) res.pause();
    settle();
  });
  res.once('end', () => {
    ended = true;
    // The connection is not kept.
    res.destroy();
    settle();
  });
  res.on('error', fail);
  res.once('close', () => fail(new TransportError('closed', 'connection closed inside the body')));

  return {
    next: () =>
      new Promise((resolve, reject) => {
        waiter = { resolve, reject };
        settle();
      }),
    async return() {
      // The reader stopped early: the connection is not kept either.
      ended = true;
      queue.length = 0;
      res.destroy();
      return { value: undefined, done: true };
    },
  };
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
  const secure = url.protocol === 'https:';

  return new Promise<DownloadResponse>((resolve, reject) => {
    let stage: 'connect' | 'tls' | 'head' = 'connect';
    let timer: NodeJS.Timeout | null = null;
    const arm = (ms: number, code: TransportErrorCode): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(
        () => req.destroy(new TransportError(code, `${code} after ${ms} ms`)),
        Math.max(0, ms),
      );
    };
    const disarm = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
    };

    // idleTimeoutMs concerns kept-alive connections; this adapter keeps none.
    const options = { method: 'GET', headers: { ...r.headers, connection: 'close' }, agent: false as const };
    const req: ClientRequest = secure ? https.request(url, { ...options, ca }) : http.request(url, options);
    arm(r.connectTimeoutMs, 'connect_timeout');

    req.on('socket', (socket: Socket) => {
      socket.once('connect', () => {
        if (secure) stage = 'tls';
        else {
          stage = 'head';
          arm(r.headTimeoutMs, 'head_timeout');
        }
      });
      socket.once('secureConnect', () => {
        stage = 'head';
        arm(r.headTimeoutMs, 'head_timeout');
      });
    });

    req.on('error', (e: NodeJS.ErrnoException) => {
      disarm();
      if (e instanceof TransportError) reject(e);
      else if (e.code !== undefined && certificateCodes.test(e.code))
        reject(new TransportError('certificate_rejected', e.message));
      else if (stage === 'connect') reject(new TransportError('connect_failed', e.message));
      else if (stage === 'tls') reject(new TransportError('tls_failed', e.message));
      else reject(new TransportError('closed', e.message));
    });

    req.on('response', (res: IncomingMessage) => {
      disarm();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (redirects.has(status) && location !== undefined && hops < maxRedirects) {
        res.destroy();
        req.destroy();
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          reject(new TransportError('closed', 'bad redirect address'));
          return;
        }
        resolve(get(r, next, ca, hops + 1, allowHost));
        return;
      }
      // A failure after this point belongs to the body reader.
      res.on('error', () => undefined);
      resolve({
        status,
        contentLength: contentLength(res),
        body: { [Symbol.asyncIterator]: () => chunks(res) },
        close: () => {
          res.destroy(new TransportError('closed', 'download closed'));
          req.destroy();
        },
      });
    });

    req.end();
  });
}
