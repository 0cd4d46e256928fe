// The local service's routes (the built-in destinations the app dials, each mapped to a local
// listener), what each can be switched into, and the record of what came in on them.
import type { RouteBlock, RouteFailure } from './demo_service.ts';

export interface ServiceRoute {
  id: 'endpoint' | 'relay' | 'bridge-a' | 'bridge-b';
  label: string;
  /** The destination the app connects to. */
  address: string;
  port: 443;
  /** The HTTP host the service answers on this route. */
  host: string;
  kind: 'pinned' | 'bridge';
}

/** The development routes, as src/api/builtin_routes.ts names them by default. */
export const serviceRoutes: readonly ServiceRoute[] = [
  {
    id: 'bridge-a',
    label: 'мост через cdn-a',
    address: 'cdn-a.zelvar.test',
    port: 443,
    host: 'bridge.zelvar.test',
    kind: 'bridge',
  },
  {
    id: 'bridge-b',
    label: 'мост через cdn-b',
    address: 'cdn-b.zelvar.test',
    port: 443,
    host: 'bridge.zelvar.test',
    kind: 'bridge',
  },
  {
    id: 'relay',
    label: 'ретранслятор',
    address: '127.0.0.3',
    port: 443,
    host: 'api.zelvar.test',
    kind: 'pinned',
  },
  {
    id: 'endpoint',
    label: 'встроенный адрес',
    address: '127.0.0.2',
    port: 443,
    host: 'api.zelvar.test',
    kind: 'pinned',
  },
];

export interface RouteState {
  block: RouteBlock;
  failure: RouteFailure;
}

export interface LogEntry {
  at: string;
  route: string;
  /** TLS server name the client presented; null when none or blocked before TLS. */
  sni: string | null;
  host: string | null;
  method: string | null;
  path: string | null;
  /** HTTP status, or what happened instead ("refused", "black hole"). */
  outcome: string;
  /**
   * A black-holed connection only: when the client closed it (it gave the route up, or another
   * route won the race); null while the client still holds it.
   */
  closedAt?: string | null;
}
