// One HTTPS request over a connection the caller describes completely: the TCP connection goes
// to `address:port`, TLS presents `serverName`, the HTTP Host header is `hostHeader`. The
// certificate is checked against the system roots plus `extraCa` and against `serverName`; one
// that fails is accepted only by its pin. One connection per request, closed at its end.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { checkServerIdentity, connect, createSecureContext, rootCertificates } from 'node:tls';
import type { PeerCertificate, SecureContext, TLSSocket } from 'node:tls';
import { TransportError } from '../../src/platform/ports.ts';
import type { TlsHttp, TlsRequest, TlsResponse, TransportErrorCode } from '../../src/platform/ports.ts';
import { Http1Reader } from './http1_reader.ts';

/** Where a connection really goes (the same shape as the local service's routing decision). */
export type TargetDecision = { address: string; port: number } | { block: 'refuse' | 'blackhole' };

export interface NodeTlsOptions {
  /** Consulted before every connection; the development host maps its built-in routes here. */
  resolveTarget?: (address: string, port: number) => TargetDecision;
  /** PEM certificates trusted besides the system roots. */
  extraCa?: string[];
}

const tokenChars = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Headers the adapter writes itself; the caller's values would contradict the framing.
const ownHeaders = new Set(['host', 'content-length', 'connection', 'transfer-encoding']);

export function createNodeTls(opts: NodeTlsOptions = {}): TlsHttp {
  const context = createSecureContext({ ca: [...rootCertificates, ...(opts.extraCa ?? [])] });
  return {
    request: async (request) => send(request, context, opts.resolveTarget),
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
): Promise<TlsResponse> {
  const head = requestHead(r);
  return new Promise<TlsResponse>((resolve, reject) => {
    let socket: TLSSocket | null = null;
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

    let s: TLSSocket;
    try {
      s = connect({
        host: target.address,
        port: target.port,
        // An IP address is never sent as SNI.
        servername: isIP(r.serverName) ? undefined : r.serverName,
        secureContext: context,
        // The adapter judges the certificate itself, once the handshake is done.
        rejectUnauthorized: false,
        checkServerIdentity: () => undefined,
        ALPNProtocols: ['http/1.1'],
      });
    } catch (e) {
      // A port out of range or a malformed address is refused at once, not at the time limit.
      fail('connect_failed', (e as Error).message);
      return;
    }
    socket = s;
    s.once('connect', () => {
      stage = 'tls';
    });
    s.once('secureConnect', () => {
      const refusal = judge(s, r);
      if (refusal !== null) {
        fail('certificate_rejected', refusal);
        return;
      }
      stage = 'http';
      arm(r.headTimeoutMs, 'head_timeout', `no response head within ${r.headTimeoutMs} ms`);
      s.write(head);
      if (r.body !== undefined && r.body.byteLength > 0) s.write(r.body);
    });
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
      else fail(stage === 'tcp' ? 'connect_failed' : 'tls_failed', 'connection closed during the handshake');
    });
  });
}
