// One HTTPS request over a connection the caller describes completely: the TCP connection goes
// to `address:port`, TLS presents `serverName`, the HTTP Host header is `hostHeader`. The
// certificate is checked against the system roots plus `extraCa` and against `serverName`; one
// that fails is accepted only by its pin. One connection per request, closed at its end.
import { createHash } from 'node:crypto';
import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect, createSecureContext, rootCertificates } from 'node:tls';
import type { PeerCertificate, SecureContext, TLSSocket } from 'node:tls';
import { TransportError } from '../../src/platform/ports.ts';
import type { TlsHttp, TlsRequest, TlsResponse, TransportErrorCode } from '../../src/platform/ports.ts';
import { Http1Reader } from './http1_reader.ts';
import { socksConnect, type SocksTarget } from '../kit/socks.ts';

/** Where a connection really goes (the same shape as the local service's routing decision). */
export type TargetDecision = { address: string; port: number } | { block: 'refuse' | 'blackhole' };

export interface NodeTlsOptions {
  /** Consulted before every connection; the development host maps its built-in routes here. */
  resolveTarget?: (address: string, port: number) => TargetDecision;
  /** PEM certificates trusted besides the system roots. */
  extraCa?: string[];
  /**
   * The tunnel's SOCKS entry while a real tunnel runs, else null: a request with the route
   * "tunnel" goes through it. Without one (no tunnel, or the simulated core, which carries
   * nothing) such a request connects directly, as the phone's would without a VPN.
   */
  tunnel?: () => SocksTarget | null;
}

const tokenChars = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Headers the adapter writes itself; the caller's values would contradict the framing.
const ownHeaders = new Set(['host', 'content-length', 'connection', 'transfer-encoding']);

export function createNodeTls(opts: NodeTlsOptions = {}): TlsHttp {
  const context = createSecureContext({ ca: [...rootCertificates, ...(opts.extraCa ?? [])] });
  return {
    request: async (request) => send(request, context, opts.resolveTarget, opts.tunnel),
  };
}

/** Lower-case hex SHA-256 of a certificate's DER encoding. */
export function certificateDigest(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

function requestHead(r: TlsRequest): Buffer {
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
function judge(socket: TLSSocket, r: TlsRequest): string | null {
  const cert: PeerCertificate = socket.getPeerCertificate(false);
  if (!cert?.raw) return 'no server certificate';
  const nameError = checkServerIdentity(r.serverName, cert);
  if (socket.authorized && nameError === undefined) return null;
  if (r.pin !== null && certificateDigest(cert.raw) === r.pin.toLowerCase()) return null;
  return String(socket.authorizationError ?? nameError?.message ?? 'certificate not trusted');
}

function send(
  r: TlsRequest,
  context: SecureContext,
  resolveTarget: NodeTlsOptions['resolveTarget'],
  tunnel: NodeTlsOptions['tunnel'],
): Promise<TlsResponse> {
  const head = requestHead(r);
  return new Promise<TlsResponse>((resolve, reject) => {
    let socket: Socket | null = null;
    let timer: NodeJS.Timeout | null = null;
    let settled = false;
    let stage: 'tcp' | 'tls' | 'http' = 'tcp';

    const finish = (error: TransportError | null, response?: TlsResponse): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      socket?.destroy();
      if (error) reject(error);
      else resolve(response as TlsResponse);
    };
    const fail = (code: TransportErrorCode, message: string): void =>
      finish(new TransportError(code, message));
    const arm = (ms: number, code: TransportErrorCode, message: string): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => fail(code, message), Math.max(0, ms));
    };

    arm(r.connectTimeoutMs, 'connect_timeout', `no connection within ${r.connectTimeoutMs} ms`);
    let target: TargetDecision;
    try {
      target = resolveTarget ? resolveTarget(r.address, r.port) : { address: r.address, port: r.port };
    } catch (e) {
      fail('connect_failed', (e as Error).message);
      return;
    }
    if ('block' in target) {
      // A black hole just lets the connect limit run out.
      if (target.block === 'refuse') setImmediate(() => fail('connect_failed', 'connection refused'));
      return;
    }

    let status = 0;
    let headers: Record<string, string> = {};
    const reader = new Http1Reader(r.maxBodyBytes, {
      head: (h) => {
        status = h.status;
        headers = Object.fromEntries(Object.entries(h.headers));
        arm(r.bodyTimeoutMs, 'body_timeout', `body not complete within ${r.bodyTimeoutMs} ms`);
      },
      done: (body) => finish(null, { status, headers, body }),
      fail,
    });

    const sendRequest = (): void => {
      stage = 'http';
      arm(r.headTimeoutMs, 'head_timeout', `no response head within ${r.headTimeoutMs} ms`);
      s.write(head);
      if (r.body !== undefined && r.body.byteLength > 0) s.write(r.body);
    };
    // Plain HTTP over the raw connection, or TLS on it; `raw` is a tunnel's stream when given.
    const open = (raw: Socket | null): Socket => {
      if (r.plain === true) {
        const plain = raw ?? connectTcp({ host: target.address, port: target.port });
        if (raw) setImmediate(sendRequest);
        else plain.once('connect', sendRequest);
        return plain;
      }
      const secure = connect({
        ...(raw ? { socket: raw } : { host: target.address, port: target.port }),
        // An IP address is never sent as SNI.
        servername: isIP(r.serverName) ? undefined : r.serverName,
        secureContext: context,
        // The adapter judges the certificate itself, once the handshake is done.
        rejectUnauthorized: false,
        checkServerIdentity: () => undefined,
        ALPNProtocols: ['http/1.1'],
      });
      if (raw) stage = 'tls';
      secure.once('connect', () => {
        stage = 'tls';
      });
      secure.once('secureConnect', () => {
        const refusal = judge(secure, r);
        if (refusal !== null) {
          fail('certificate_rejected', refusal);
          return;
        }
        sendRequest();
      });
      return secure;
    };

    let s!: Socket;
    const wire = (opened: Socket): void => {
      s = opened;
      socket = opened;
      wireEvents();
    };
    const entry = r.route === 'tunnel' ? (tunnel?.() ?? null) : null;
    if (entry !== null) {
      socksConnect(entry, target.address, target.port).then(
        ({ socket: raw, reader: handshake }) => {
          // The handshake's reader would keep every later byte too; the request reads them now.
          raw.removeAllListeners('data');
          const early = handshake.rest();
          if (settled) raw.destroy();
          else {
            wire(open(raw));
            if (early.length > 0) raw.unshift(early);
          }
        },
        (e: Error) => fail('connect_failed', `through the tunnel: ${e.message}`),
      );
      return;
    }
    try {
      wire(open(null));
    } catch (e) {
      // A port out of range or a malformed address is refused at once, not at the time limit.
      fail('connect_failed', (e as Error).message);
      return;
    }
    function wireEvents(): void {
      s.on('data', (chunk: Buffer) => {
        if (stage === 'http') reader.push(chunk);
      });
      s.on('end', () => {
        if (stage === 'http') reader.end();
      });
      s.on('error', (e: Error) => {
        if (stage === 'tcp') fail('connect_failed', e.message);
        else if (stage === 'tls') fail('tls_failed', e.message);
        else fail('closed', e.message);
      });
      s.on('close', () => {
        if (stage === 'http') reader.end();
        else
          fail(stage === 'tcp' ? 'connect_failed' : 'tls_failed', 'connection closed during the handshake');
      });
    }
  });
}
