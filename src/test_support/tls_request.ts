// One whole request over a fresh connection of a TLS port, for tests that look at one exchange
// rather than at how connections are raced.
import type { TlsHttp, TlsRequest, TlsResponse } from '../platform/ports.ts';

export async function requestOnce(tls: TlsHttp, request: TlsRequest): Promise<TlsResponse> {
  const { address, port, serverName, pin, connectTimeoutMs, route, plain, ...exchange } = request;
  const way = { ...(route !== undefined ? { route } : {}), ...(plain !== undefined ? { plain } : {}) };
  const connection = await tls.open({ address, port, serverName, pin, connectTimeoutMs, ...way });
  try {
    await connection.ready();
    return await connection.send(exchange);
  } finally {
    connection.close();
  }
}
