// HTTPS connections the caller describes completely: the TCP connection goes to
// `address:port`, TLS presents `serverName`, the HTTP Host header is `hostHeader`. The
// certificate is checked against the system roots plus `extraCa` and against `serverName`; one
// that fails is accepted only by its pin. A connection is opened first and carries one request
// later (or none, when the caller closes it), and is closed at the end of that request.
import { createHash } from 'node:crypto';
import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect, createSecureContext, rootCertificates } from 'node:tls';
import type { PeerCertificate, SecureContext, TLSSocket } from 'node:tls';
import { TransportError } from '../../src/platform/ports.ts';
import type {
  TlsConnection,
  TlsExchange,
  TlsHttp,
  TlsResponse,
  TlsTarget,
  TransportErrorCode,
} from '../../src/platform/ports.ts';
import { Http1Reader } from './http1_reader.ts';
import { socksConnect, type SocksTarget } from '../kit/socks.ts';
import type { TargetDecision } from '../kit/loopback.ts';

/** Where a connection really goes (the same shape as the local service's routing decision). */
export type { TargetDecision };

export interface NodeTlsOptions {
  /** Consulted before every connection; the development host maps its built-in routes here. */
  resolveTarget?: (address: string, port: number) => TargetDecision;
  /** PEM certificates trusted besides the system roots. */
  extraCa?: string[];
  /**
   * The tunnel's SOCKS entry while a real tunnel runs, else null: a connection with the route
   * "tunnel" goes through it. Without one (no tunnel, or the simulated core, which carries
   * nothing) such a connection goes directly, as the phone's would without a VPN.
   */
  tunnel?: () => SocksTarget | null;
}

const tokenChars = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Headers the adapter writes itself; the caller's values would contradict the framing.
const ownHeaders = new Set(['host', 'content-length', 'connection', 'transfer-encoding']);

export function createNodeTls(opts: NodeTlsOptions = {}): TlsHttp {
  const context = createSecureContext({ ca: [...rootCertificates, ...(opts.extraCa ?? [])] });
  return {
    open: async (target) => openConnection(target, context, opts.resolveTarget, opts.tunnel),
  };
}

/** Lower-case hex SHA-256 of a certificate's DER encoding. */
export function certificateDigest(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

function requestHead(r: TlsExchange): Buffer {
  if (r.method !== 'GET' && r.method !== 'POST')
    throw new TypeError(`unsupported method ${String(r.method)}`);
  if (!/^\/[\x21-\x7e]*$/.test(r.path)) throw new TypeError('bad request path');
  if (!/^[\x21-\x7e]+$/.test(r.hostHeader)) throw new TypeError('bad host header');
  const lines = [`${r.method} ${r.path} HTTP/1.1`, `Host: ${r.hostHeader}`];
  for (const [name, value] of Object.entries(r.headers)) {
    if (!tokenChars.test(name) || /[\r\n\0]/.test(value))
      throw new TypeError(`bad header ${JSON.stringify(name)}`);
    if (!ownHeaders.has(name.toLowerCase())) lines.push(`${name}: ${value}`);
  }
  if (r.body !== undefined || r.method === 'POST') lines.push(`Content-Length: ${r.body?.byteLength ?? 0}`);
  lines.push('Connection: close');
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'utf8');
}

/** Why the certificate is refused, or null when it is accepted. */
function judge(socket: TLSSocket, r: TlsTarget): string | null {
  const cert: PeerCertificate = socket.getPeerCertificate(false);
  if (!cert?.raw) return 'no server certificate';
  const nameError = checkServerIdentity(r.serverName, cert);
  if (socket.authorized && nameError === undefined) return null;
  if (r.pin !== null && certificateDigest(cert.raw) === r.pin.toLowerCase()) return null;
  return String(socket.authorizationError ?? nameError?.message ?? 'certificate not trusted');
}

function openConnection(
  target: TlsTarget,
  context: SecureContext,
  resolveTarget: NodeTlsOptions['resolveTarget'],
  tunnel: NodeTlsOptions['tunnel'],
): TlsConnection {
  let socket: Socket | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stage: 'tcp' | 'tls' | 'open' | 'http' | 'done' = 'tcp';
  let failure: TransportError | null = null;
  let sent = false;
  // What the stage in progress waits for: the handshake, then the answer.
  let readyWaiter: { resolve: () => void; reject: (e: TransportError) => void } | null = null;
  let answerWaiter: { resolve: (r: TlsResponse) => void; reject: (e: TransportError) => void } | null = null;
  let reader: Http1Reader | null = null;

  const stopTimer = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const arm = (ms: number, code: TransportErrorCode, message: string): void => {
    stopTimer();
    timer = setTimeout(() => fail(code, message), Math.max(0, ms));
  };
  /** Ends the connection with a failure: whatever waits on it rejects, the socket goes. */
  function fail(code: TransportErrorCode, message: string): void {
    if (stage === 'done') return;
    stage = 'done';
    failure = new TransportError(code, message);
    stopTimer();
    socket?.destroy();
    readyWaiter?.reject(failure);
    answerWaiter?.reject(failure);
    readyWaiter = answerWaiter = null;
  }
  const succeed = (response: TlsResponse): void => {
    if (stage === 'done') return;
    stage = 'done';
    failure = new TransportError('closed', 'the connection carried its request');
    stopTimer();
    socket?.destroy();
    answerWaiter?.resolve(response);
    answerWaiter = null;
  };

  const ready = new Promise<void>((resolve, reject) => {
    readyWaiter = { resolve, reject };
  });
  // Nobody may ask; a failure of a connection left unasked is no unhandled rejection.
  ready.catch(() => undefined);

  arm(target.connectTimeoutMs, 'connect_timeout', `no connection within ${target.connectTimeoutMs} ms`);
  let decision: TargetDecision | null = null;
  try {
    decision = resolveTarget
      ? resolveTarget(target.address, target.port)
      : { address: target.address, port: target.port };
  } catch (e) {
    fail('connect_failed', (e as Error).message);
  }
  if (decision && 'block' in decision) {
    // A black hole just lets the connect limit run out.
    if (decision.block === 'refuse') setImmediate(() => fail('connect_failed', 'connection refused'));
  } else if (decision) {
    const to = decision;
    const entry = target.route === 'tunnel' ? (tunnel?.() ?? null) : null;
    if (entry !== null) {
      socksConnect(entry, to.address, to.port).then(
        ({ socket: raw, reader: handshake }) => {
          // The handshake's reader would keep every later byte too; the request reads them now.
          raw.removeAllListeners('data');
          const early = handshake.rest();
          if (stage === 'done') {
            raw.destroy();
            return;
          }
          start(raw, to);
          if (early.length > 0) raw.unshift(early);
        },
        (e: Error) => fail('connect_failed', `through the tunnel: ${e.message}`),
      );
    } else {
      try {
        start(null, to);
      } catch (e) {
        // A port out of range or a malformed address is refused at once, not at the time limit.
        fail('connect_failed', (e as Error).message);
      }
    }
  }

  /** Plain HTTP, or TLS, on a new connection or on `raw` (a tunnel's stream). */
  function start(raw: Socket | null, to: { address: string; port: number }): void {
    if (target.plain === true) {
      const plain = raw ?? connectTcp({ host: to.address, port: to.port });
      wire(plain);
      if (raw) opened();
      else
        plain.once('connect', () => {
          if (stage === 'tcp') opened();
        });
      return;
    }
    const secure = connect({
      ...(raw ? { socket: raw } : { host: to.address, port: to.port }),
      // An IP address is never sent as SNI.
      servername: isIP(target.serverName) ? undefined : target.serverName,
      secureContext: context,
      // The adapter judges the certificate itself, once the handshake is done.
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
      ALPNProtocols: ['http/1.1'],
    });
    if (raw) stage = 'tls';
    wire(secure);
    secure.once('connect', () => {
      if (stage === 'tcp') stage = 'tls';
    });
    secure.once('secureConnect', () => {
      if (stage !== 'tls' && stage !== 'tcp') return;
      const refusal = judge(secure, target);
      if (refusal !== null) {
        fail('certificate_rejected', refusal);
        return;
      }
      opened();
    });
  }

  function opened(): void {
    stage = 'open';
    // An open connection waits for its request without a limit of its own: the caller sends
    // at once or closes it.
    stopTimer();
    readyWaiter?.resolve();
    readyWaiter = null;
  }

  function wire(s: Socket): void {
    socket = s;
    s.on('data', (chunk: Buffer) => {
      if (stage === 'http') reader?.push(chunk);
    });
    s.on('end', () => {
      if (stage === 'http') reader?.end();
    });
    s.on('error', (e: Error) => {
      if (stage === 'tcp') fail('connect_failed', e.message);
      else if (stage === 'tls') fail('tls_failed', e.message);
      else fail('closed', e.message);
    });
    s.on('close', () => {
      if (stage === 'http') reader?.end();
      if (stage === 'tcp' || stage === 'tls')
        fail(stage === 'tcp' ? 'connect_failed' : 'tls_failed', 'connection closed during the handshake');
      else fail('closed', 'connection closed');
    });
  }

  const write = (r: TlsExchange, head: Buffer): Promise<TlsResponse> =>
    new Promise<TlsResponse>((resolve, reject) => {
      const s = socket;
      if (stage !== 'open' || !s) {
        reject(failure ?? new TransportError('closed', 'connection not open'));
        return;
      }
      answerWaiter = { resolve, reject };
      let status = 0;
      let headers: Record<string, string> = {};
      reader = new Http1Reader(r.maxBodyBytes, {
        head: (h) => {
          status = h.status;
          headers = Object.fromEntries(Object.entries(h.headers));
          arm(r.bodyTimeoutMs, 'body_timeout', `body not complete within ${r.bodyTimeoutMs} ms`);
        },
        done: (body) => succeed({ status, headers, body }),
        fail,
      });
      stage = 'http';
      arm(r.headTimeoutMs, 'head_timeout', `no response head within ${r.headTimeoutMs} ms`);
      s.write(head);
      if (r.body !== undefined && r.body.byteLength > 0) s.write(r.body);
    });

  return {
    ready: () => ready,
    async send(r) {
      // A malformed request is refused before anything is written.
      const head = requestHead(r);
      if (sent) throw new TransportError('closed', 'a connection carries one request');
      sent = true;
      await ready;
      return write(r, head);
    },
    close() {
      fail('closed', 'closed by the caller');
    },
  };
}
