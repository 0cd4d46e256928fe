// HTTPS requests and downloads through the ZelvarNative plugin. The native side opens the
// connection itself (address, SNI, pin rule); a failure arrives with a transport code.
import { TransportError } from '../ports.ts';
import type { DownloadResponse, HttpDownload, TlsHttp, TransportErrorCode } from '../ports.ts';
import { fromBase64, toBase64 } from '../../base64.ts';
import { transportCodes } from './native_plugins.ts';
import type { ZelvarNativePlugin } from './native_plugins.ts';

/** Decodes a plugin rejection into a TransportError; `fallback` when it carries no known code. */
export function transportError(e: unknown, fallback: TransportErrorCode): TransportError {
  if (e instanceof TransportError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return new TransportError(typeof code === 'string' && transportCodes.has(code) ? (code as TransportErrorCode) : fallback, message);
}

export function createCapacitorTls(plugin: ZelvarNativePlugin): TlsHttp {
  return {
    async request(r) {
      try {
        const res = await plugin.tlsRequest({
          address: r.address,
          port: r.port,
          serverName: r.serverName,
          method: r.method,
          path: r.path,
          hostHeader: r.hostHeader,
          headers: r.headers,
          ...(r.body !== undefined ? { body: toBase64(r.body) } : {}),
          pin: r.pin === null ? null : r.pin.toLowerCase(),
          connectTimeoutMs: r.connectTimeoutMs,
          headTimeoutMs: r.headTimeoutMs,
          bodyTimeoutMs: r.bodyTimeoutMs,
          maxBodyBytes: r.maxBodyBytes,
        });
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers ?? {})) headers[k.toLowerCase()] = String(v);
        return { status: res.status, headers, body: fromBase64(res.body ?? '') };
      } catch (e) {
        throw transportError(e, 'connect_failed');
      }
    },
  };
}

export function createCapacitorDownload(plugin: ZelvarNativePlugin): HttpDownload {
  return {
    async get(r): Promise<DownloadResponse> {
      let head;
      try {
        head = await plugin.downloadOpen({
          url: r.url,
          headers: r.headers,
          connectTimeoutMs: r.connectTimeoutMs,
          headTimeoutMs: r.headTimeoutMs,
          idleTimeoutMs: r.idleTimeoutMs,
        });
      } catch (e) {
        throw transportError(e, 'connect_failed');
      }
      const { id } = head;
      let closed = false;
      const close = (): void => {
        if (closed) return;
        closed = true;
        void plugin.downloadClose({ id }).catch(() => undefined);
      };
      async function* chunks(): AsyncGenerator<Uint8Array> {
        try {
          for (;;) {
            if (closed) throw new TransportError('closed', 'download closed');
            let part;
            try {
              part = await plugin.downloadRead({ id });
            } catch (e) {
              throw transportError(e, 'closed');
            }
            if (part.done) return;
            if (part.data) yield fromBase64(part.data);
          }
        } finally {
          // Reading stopped (end, failure or the reader gave up): the connection goes.
          close();
        }
      }
      return {
        status: head.status,
        contentLength: Number.isInteger(head.contentLength) && head.contentLength >= 0 ? head.contentLength : -1,
        body: { [Symbol.asyncIterator]: chunks },
        close,
      };
    },
  };
}
