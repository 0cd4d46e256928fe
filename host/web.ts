// The host's HTTP layer on 127.0.0.1: the app (through Vite with hot reload, or the built page),
// the control page at `/host`, the host API (`/host/api/…`, routed to the table of declared
// actions), the local service's paths and the pages' `/ws`. It knows no room: what it serves is
// handed to it.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Duplex } from 'node:stream';
import type { ViteDevServer } from 'vite';
import { ActionError, serveActions, type ActionTable } from './kit/actions.ts';
import { AppBundle } from './app_bundle.ts';

export interface WebOptions {
  port?: number;
  vite?: boolean;
  hmr?: boolean;
  dataDir: string;
  actions: ActionTable;
  /** `/host/service/…`; false when the service does not take the path. */
  service(req: IncomingMessage, res: ServerResponse): boolean;
  /** Why the service does not answer. */
  serviceDown(): string;
  /** Whether the service runs (then a path it does not take is unknown, not unanswered). */
  serviceRunning(): boolean;
  /** A checked upgrade on `/ws`. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const controlDir = fileURLToPath(new URL('./control/', import.meta.url));
const maxBody = 256 * 1024;

export class HostWeb {
  url = '';
  port = 0;
  private _vite: ViteDevServer | null = null;
  private _bundle: AppBundle | null = null;
  private readonly _server: http.Server;

  private constructor(private readonly _options: WebOptions) {
    this._server = http.createServer((req, res) => void this._handle(req, res));
    this._server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
  }

  static async start(options: WebOptions): Promise<HostWeb> {
    const web = new HostWeb(options);
    if (options.vite && options.hmr !== false) await web._startVite();
    else if (options.vite) web._bundle = await AppBundle.build(repoRoot);
    const server = web._server;
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    web.port = (server.address() as { port: number }).port;
    web.url = `http://127.0.0.1:${web.port}`;
    return web;
  }

  async close(): Promise<void> {
    await this._vite?.close();
    await this._bundle?.close();
    await new Promise<void>((resolve) => {
      if (!this._server.listening) return resolve();
      this._server.closeAllConnections();
      this._server.close(() => resolve());
    });
  }

  private async _startVite(): Promise<void> {
    const { createServer } = await import('vite');
    this._vite = await createServer({
      root: repoRoot,
      appType: 'spa',
      server: {
        middlewareMode: true,
        hmr: { server: this._server },
        watch: {
          ignored: [
            '**/.data/**',
            '**/test-results/**',
            '**/playwright-report/**',
            `${this._options.dataDir}/**`,
          ],
        },
      },
      clearScreen: false,
    });
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/ws') {
      // Vite's HMR socket arrives on the same server and is Vite's to take; any other upgrade
      // is answered, not left open.
      if (!this._vite) socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    if (!this._sameSite(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    this._options.upgrade(req, socket, head);
  }

  /**
   * The ports carry the account token and the store: only pages of this host (or clients
   * without a browser origin) may reach them. The Host check keeps a rebound DNS name out.
   */
  private _sameSite(req: IncomingMessage): boolean {
    const ours = new Set([`127.0.0.1:${this.port}`, `localhost:${this.port}`, `[::1]:${this.port}`]);
    if (!ours.has(req.headers.host ?? '')) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    try {
      return ours.has(new URL(origin).host);
    } catch {
      return false;
    }
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!this._sameSite(req)) return sendText(res, 403, 'this host answers only its own pages on 127.0.0.1');
    // Every answer carries the pages' policy; it matters for the pages and costs the rest nothing.
    for (const [name, value] of Object.entries(pageHeaders(req.headers.host ?? '', this._vite !== null)))
      res.setHeader(name, value);
    try {
      if (path.startsWith('/host/api/'))
        return await serveActions(this._options.actions, apiOptions, req, res);
      if (path === '/host/service' || path.startsWith('/host/service/')) {
        if (this._options.service(req, res)) return;
        if (this._options.serviceRunning()) return sendText(res, 404, `no such path of the local service: ${path}`);
        return sendText(res, 503, `Локальный сервис Zelvar не запущен: ${this._options.serviceDown()}`);
      }
      if (path === '/host' || path === '/host/')
        return await sendFile(res, join(controlDir, 'control.html'), 'text/html; charset=utf-8');
      if (path === '/host/control.js')
        return await sendFile(res, join(controlDir, 'control.js'), 'text/javascript; charset=utf-8');
      if (path === '/host/control.css')
        return await sendFile(res, join(controlDir, 'control.css'), 'text/css; charset=utf-8');
      if (path === '/favicon.ico') {
        res.writeHead(204).end();
        return;
      }
      if (this._vite) return this._vite.middlewares(req, res, () => sendText(res, 404, 'not found'));
      if (this._bundle) {
        if (!(await this._bundle.serve(path, res))) sendText(res, 404, 'not found');
        return;
      }
      if (path === '/' || path === '/index.html')
        return sendText(res, 200, 'Zelvar development host: the app is served with --vite (npm start).');
      sendText(res, 404, 'not found');
    } catch (error) {
      if (!res.headersSent) sendText(res, 500, (error as Error).message);
      else res.destroy();
    }
  }
}

/**
 * The policy of the app page and the control pages: scripts only from this host, none inline
 * and no eval; connections only to this host (its HTTP paths and its `/ws`); no frames, no
 * plug-ins, no other base. Styles may be inline: the page paints its background before any
 * sheet, and the views set style attributes. Vite with hot reload injects an inline module
 * (the React refresh preamble), so that mode alone allows inline scripts.
 */
export function pagePolicy(host: string, hotReload: boolean): string {
  const self = `'self'`;
  const sockets = host === '' ? '' : ` ws://${host}`;
  return [
    `default-src ${self}`,
    `script-src ${self}${hotReload ? ` 'unsafe-inline'` : ''}`,
    `style-src ${self} 'unsafe-inline'`,
    `img-src ${self} data:`,
    `font-src ${self} data:`,
    `connect-src ${self}${sockets}`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action ${self}`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

function pageHeaders(host: string, hotReload: boolean): Record<string, string> {
  // The Host header was checked to be one of this host's own names before this is read.
  return {
    'content-security-policy': pagePolicy(host, hotReload),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

const apiOptions = {
  root: '/host/api/',
  maxBody,
  unknown: (method: string, path: string) =>
    new ActionError(`no such action: ${method} /host/api/${path}`, 404),
};

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

async function sendFile(res: ServerResponse, file: string, type: string): Promise<void> {
  const body = await readFile(file);
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}
