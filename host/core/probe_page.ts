// The page that delay measurements and the watchdog fetch through the tunnel: a plain HTTP
// server on 127.0.0.1. `/probe` answers a short text at once; `/bytes?n=N` sends N bytes
// (at most 64 MiB), for traffic that the speeds can show.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const probeText = 'zelvar probe';
const maxBytes = 64 * 1024 * 1024;

export class ProbePage {
  private constructor(private readonly _server: Server) {}

  static async start(): Promise<ProbePage> {
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/bytes') {
        const n = Math.min(Math.max(0, Math.floor(Number(url.searchParams.get('n')) || 0)), maxBytes);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': n });
        const chunk = Buffer.alloc(64 * 1024, 0x7a);
        let left = n;
        const pump = () => {
          while (left > 0) {
            const part = chunk.subarray(0, Math.min(left, chunk.length));
            left -= part.length;
            if (!res.write(part)) return void res.once('drain', pump);
          }
          res.end();
        };
        return pump();
      }
      const body = Buffer.from(`${probeText} ${url.pathname}`);
      res.writeHead(url.pathname === '/probe' || url.pathname.startsWith('/page') ? 200 : 404, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': body.length,
        'cache-control': 'no-store',
      });
      res.end(body);
    });
    server.keepAliveTimeout = 1000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new ProbePage(server);
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
