// The demo subscriptions room: two subscription URLs served over HTTPS on loopback, as a
// provider serves them, with the answer headers providers send. "demo" lists the demo servers'
// links (base64, as most providers answer), "other" a few other servers (plain text). Fault
// modes on the control page: slow (past the app's 30 s), 500, garbage, huge (over 1 MiB), a
// redirect loop, and a changed list (named servers left out). It owns its state member
// `subscriptions` and the actions GET and POST `subscriptions`.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { ActionError, field, get, post } from '../kit/actions.ts';
import type { Room } from '../kit/room.ts';
import { DemoListener, demoLine } from '../kit/demo_listener.ts';

export const subscriptionModes = ['ok', 'slow', '500', 'garbage', 'huge', 'loop'] as const;
export type SubscriptionMode = (typeof subscriptionModes)[number];

/** The paths of the two subscriptions: fixed, so a page or a note may name them. */
export const subscriptionPaths = {
  demo: '/sub/zelvar-demo-7f3a91?format=base64',
  other: '/sub/zelvar-other-2c8e54',
} as const;
type Which = keyof typeof subscriptionPaths;

const fixtures = new URL('./fixtures/', import.meta.url);
/** How long "slow" holds the answer back: past the app's 30 s limit. */
const slowMs = 40_000;
const hugeBytes = 2 * 1024 * 1024;

const otherNames = ['Другой 1', 'Другой 2', 'Другой 3'];

function otherLink(i: number, port: number): string {
  const id = String(20_001 + i).padStart(12, '0');
  return `vless://5f0c3a1e-8b2d-4c6a-9e7f-${id}@127.0.0.1:${port}?encryption=none&security=none&type=tcp#${encodeURIComponent(otherNames[i]!)}`;
}

export interface SubscriptionLink {
  name: string;
  link: string;
}

export class DemoSubscriptions implements Room {
  mode: SubscriptionMode = 'ok';
  /** Server names the lists leave out ("a changed list"). */
  dropped: string[] = [];
  /** Requests served, by subscription: tests and the page see the refreshes come. */
  readonly fetches: Record<Which, number> = { demo: 0, other: 0 };
  onChange: (() => void) | null = null;
  private readonly _timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly _server: Server,
    private readonly _demoLinks: () => SubscriptionLink[],
    private readonly _others: DemoListener[],
  ) {}

  static async start(demoLinks: () => SubscriptionLink[]): Promise<DemoSubscriptions> {
    // The other list's servers answer the simulated core's measurement only: they are no proxies.
    const others = otherNames.map((name, i) => {
      const listener: DemoListener = new DemoListener((socket) =>
        listener.answer(socket, 30_000, { line: demoLine(name), latencyMs: 40 + 30 * i }),
      );
      return listener;
    });
    for (const l of others) await l.listen(0);
    const server = createServer({
      cert: readFileSync(new URL('subscription.crt', fixtures)),
      key: readFileSync(new URL('subscription.key', fixtures)),
    });
    const room = new DemoSubscriptions(server, demoLinks, others);
    server.on('request', (req, res) => {
      try {
        room._answer(req.url ?? '', res);
      } catch (error) {
        // A fault of this stand-in must not take the host down.
        console.log(`demo subscription: ${(error as Error).message}`);
        if (!res.headersSent) res.writeHead(500).end();
      }
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return room;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  urls(): Record<Which, string> {
    const base = `https://127.0.0.1:${this.port}`;
    return { demo: base + subscriptionPaths.demo, other: base + subscriptionPaths.other };
  }

  links(which: Which): SubscriptionLink[] {
    const all =
      which === 'demo'
        ? this._demoLinks()
        : this._others.map((l, i) => ({ name: otherNames[i]!, link: otherLink(i, l.port) }));
    return all.filter((l) => !this.dropped.includes(l.name));
  }

  private _answer(url: string, res: ServerResponse): void {
    const which = (Object.keys(subscriptionPaths) as Which[]).find((w) => subscriptionPaths[w] === url);
    if (which === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    this.fetches[which]++;
    this.onChange?.();
    switch (this.mode) {
      case 'slow': {
        const timer = setTimeout(() => {
          this._timers.delete(timer);
          this._list(which, res);
        }, slowMs);
        this._timers.add(timer);
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case '500':
        res.writeHead(500, { 'content-type': 'text/plain' }).end('internal error');
        return;
      case 'garbage':
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<html><body><h1>Доступ запрещён</h1></body></html>');
        return;
      case 'huge':
        res.writeHead(200, { 'content-type': 'text/plain' }).end(Buffer.alloc(hugeBytes, 'x'));
        return;
      case 'loop':
        res.writeHead(302, { location: url }).end();
        return;
      case 'ok':
        this._list(which, res);
    }
  }

  private _list(which: Which, res: ServerResponse): void {
    const text =
      this.links(which)
        .map((l) => l.link)
        .join('\n') + '\n';
    if (which === 'demo') {
      res
        .writeHead(200, {
          'content-type': 'text/plain; charset=utf-8',
          'profile-title': `base64:${Buffer.from('Zelvar демо').toString('base64')}`,
          'profile-update-interval': '1',
          'subscription-userinfo': `upload=1073741824; download=3221225472; total=53687091200; expire=${Math.floor(Date.UTC(2030, 0, 1) / 1000)}`,
        })
        .end(Buffer.from(text).toString('base64'));
    } else {
      res
        .writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'profile-title': 'Zelvar demo 2' })
        .end(text);
    }
  }

  async reset(): Promise<void> {
    this.mode = 'ok';
    this.dropped = [];
    this.fetches.demo = 0;
    this.fetches.other = 0;
  }

  snapshot() {
    return {
      subscriptions: {
        urls: this.urls(),
        mode: this.mode,
        dropped: [...this.dropped],
        fetches: { ...this.fetches },
      },
    };
  }

  readonly actions = {
    subscriptions: get('subscriptions', () => this.snapshot().subscriptions),
    'POST subscriptions': post(
      'subscriptions',
      { mode: field.oneOf(subscriptionModes), dropped: field.nullable(field.texts()) },
      ({ body }) => {
        if (body.mode !== undefined) this.mode = body.mode;
        if (body.dropped !== undefined) this.dropped = body.dropped ?? [];
        if (body.mode === undefined && body.dropped === undefined)
          throw new ActionError('mode or dropped is required');
        this.onChange?.();
        return this.snapshot().subscriptions;
      },
    ),
  };

  async close(): Promise<void> {
    for (const t of this._timers) clearTimeout(t);
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    await Promise.all(this._others.map((l) => l.close()));
  }
}
