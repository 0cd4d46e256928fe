// HTTPS connections and downloads through the ZelvarNative plugin. The native side opens the
// connection itself (address, SNI, pin rule) and names it by an id the later calls carry; a
// failure arrives with a transport code.
import { TransportError } from '../ports.ts';
import type { DownloadResponse, HttpDownload, TlsConnection, TlsHttp, TransportErrorCode } from '../ports.ts';
import { fromBase64, toBase64 } from '../../base/base64.ts';
import { transportCodes } from './native_plugins.ts';
import type { NativeTlsResponse, ZelvarNativePlugin } from './native_plugins.ts';

/** Decodes a plugin rejection into a TransportError; `fallback` when it carries no known code. */
export function transportError(e: unknown, fallback: TransportErrorCode): TransportError {
  // An error that already has a code keeps it: the "closed" raised by the app's own close passes
  // through here unchanged, whatever the fallback says.
  if (e instanceof TransportError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return new TransportError(
    typeof code === 'string' && transportCodes.has(code) ? (code as TransportErrorCode) : fallback,
    message,
  );
}

export function createCapacitorTls(plugin: ZelvarNativePlugin): TlsHttp {
  return {
    async open(t): Promise<TlsConnection> {
      let opened: { id?: unknown } | null | undefined;
      try {
        // `route` and `plain` are left out of the call unless set, so the plugin sees a missing
        // key instead of an undefined value; `plain: false` is left out as well.
        opened = await plugin.tlsOpen({
          address: t.address,
          port: t.port,
          serverName: t.serverName,
          pin: t.pin === null ? null : t.pin.toLowerCase(),
          connectTimeoutMs: t.connectTimeoutMs,
          ...(t.route !== undefined ? { route: t.route } : {}),
          ...(t.plain === true ? { plain: true } : {}),
        });
      } catch (e) {
        throw transportError(e, 'connect_failed');
      }
      const id = opened?.id;
      // Every later call, the close included, names the connection by this id, so no handle is
      // given out without a usable one.
      if (typeof id !== 'string' || id === '')
        throw new TransportError('connect_failed', 'malformed connection id');
      return nativeConnection(plugin, id);
    },
  };
}

/**
 * `closed`, `sent` and `ready` belong to this one connection. `ready` and `send` both go through
 * `waitReady`, and both race the plugin against `closing`, which `close` rejects.
 */
function nativeConnection(plugin: ZelvarNativePlugin, id: string): TlsConnection {
  let closed = false;
  let sent = false;
  // A pending wait rejects the moment the app closes, whether or not the host ends it too.
  let onClose: () => void = () => undefined;
  const closing = new Promise<never>((_resolve, reject) => {
    onClose = () => reject(new TransportError('closed', 'connection closed'));
  });
  // When nothing is waiting at the time of the close, the rejection would surface as an unhandled
  // one. This handler absorbs it; the races still see the rejection.
  closing.catch(() => undefined);
  let ready: Promise<void> | null = null;
  const waitReady = (): Promise<void> => {
    // The first caller starts the wait and later ones share its promise, so the plugin is asked
    // once. A failure is kept too: a `send` after a failed `ready` rejects with the same error.
    ready ??= Promise.race([plugin.tlsReady({ id }), closing]).then(
      () => undefined,
      (e: unknown) => {
        throw transportError(e, 'connect_failed');
      },
    );
    return ready;
  };
  return {
    ready: waitReady,
    async send(r) {
      if (closed || sent) throw new TransportError('closed', 'a connection carries one request');
      // Set before the first await, so that of two sends started together the second is refused.
      // It is not reset, so a send whose handshake fails has used the connection up.
      sent = true;
      await waitReady();
      let res: NativeTlsResponse;
      try {
        res = await Promise.race([
          plugin.tlsSend({
            id,
            method: r.method,
            path: r.path,
            hostHeader: r.hostHeader,
            headers: r.headers,
            ...(r.body !== undefined ? { body: toBase64(r.body) } : {}),
            headTimeoutMs: r.headTimeoutMs,
            bodyTimeoutMs: r.bodyTimeoutMs,
            maxBodyBytes: r.maxBodyBytes,
          }),
          closing,
        ]);
      } catch (e) {
        throw transportError(e, 'closed');
      }
      // The connection was made: an answer the app cannot read is a broken response.
      const status: unknown = res?.status;
      // A missing answer gives an undefined status and stops here too, which is why `res` can be
      // read without a null check below.
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
        throw new TransportError('closed', `malformed response status: ${String(status)}`);
      }
      let body: Uint8Array;
      try {
        body = fromBase64(typeof res.body === 'string' ? res.body : '');
      } catch {
        throw new TransportError('closed', 'malformed response body');
      }
      // Counts decoded bytes, not base64 text, which is about a third longer. A body of exactly
      // `maxBodyBytes` passes.
      if (body.length > r.maxBodyBytes) throw new TransportError('body_too_large');
      const headers: Record<string, string> = {};
      const raw: unknown = res.headers;
      if (raw !== null && typeof raw === 'object') {
        // Names that differ only in case fall together, and the later value wins.
        for (const [k, v] of Object.entries(raw)) headers[k.toLowerCase()] = String(v);
      }
      return { status, headers, body };
    },
    close() {
      if (closed) return;
      closed = true;
      // Pending waits are rejected before the plugin is told, so they do not depend on its answer;
      // a failing `tlsClose` is ignored.
      onClose();
      void plugin.tlsClose({ id }).catch(() => undefined);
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
      // A pending read rejects the moment the app closes, whether or not the host ends it too.
      let onClose: () => void = () => undefined;
      const closing = new Promise<never>((_resolve, reject) => {
        onClose = () => reject(new TransportError('closed', 'download closed'));
      });
      closing.catch(() => undefined);
      const close = (): void => {
        if (closed) return;
        closed = true;
        onClose();
        void plugin.downloadClose({ id }).catch(() => undefined);
      };
      // Nothing is read until the caller iterates, and the `finally` below runs only once that has
      // begun; a caller that never reads the body has to call `close` itself. A second iteration
      // finds the download closed and rejects.
      async function* chunks(): AsyncGenerator<Uint8Array> {
        try {
          for (;;) {
            // A close between two chunks ends the body with an error, not as if it were complete,
            // and no further read is sent for the id.
            if (closed) throw new TransportError('closed', 'download closed');
            let part: { data?: unknown; done?: unknown } | null | undefined;
            try {
              part = await Promise.race([plugin.downloadRead({ id }), closing]);
            } catch (e) {
              throw transportError(e, 'closed');
            }
            // Only `done: true` is a regular end; data in that same part is not handed on.
            if (part?.done === true) return;
            if (typeof part?.data !== 'string')
              throw new TransportError('closed', 'malformed download chunk');
            let bytes: Uint8Array;
            try {
              bytes = fromBase64(part.data);
            } catch {
              throw new TransportError('closed', 'malformed download chunk');
            }
            // An empty chunk does not mean the end: it is skipped and the next read follows.
            if (bytes.length > 0) yield bytes;
          }
        } finally {
          // Reading stopped (end, failure or the reader gave up): the connection goes.
          close();
        }
      }
      // A length that is missing, negative or not a whole number becomes -1.
      return {
        status: head.status,
        contentLength:
          Number.isInteger(head.contentLength) && head.contentLength >= 0 ? head.contentLength : -1,
        body: { [Symbol.asyncIterator]: chunks },
        close,
      };
    },
  };
}
