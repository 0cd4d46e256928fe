// One way into the Zelvar service, and the pure rules that build and order the route lists.
import { builtinRoutes } from './builtin_routes.ts';
import { RecordError } from '../base/json_read.ts';
import { isObject } from '../base/objects.ts';

/** An immutable route: where the TCP connection goes and what TLS and HTTP present there. */
export class ApiEndpoint {
  readonly address: string;
  readonly port: number;
  /** TLS server name; also the HTTP host when `host` is null. */
  readonly front: string;
  /** Lower-case hex SHA-256 of the expected certificate; empty for bridges. */
  readonly pin: string;
  /** HTTP host of a bridge; null for the built-in endpoint and relays. */
  readonly host: string | null;

  constructor(address: string, port: number, front: string, pin: string, host: string | null) {
    this.address = address;
    this.port = port;
    this.front = front;
    this.pin = pin;
    this.host = host;
    Object.freeze(this);
  }

  /** The route's identity: equal keys are the same route. */
  get key(): string {
    return this.host !== null ? `${this.address}/${this.host}` : `${this.address}:${this.port}`;
  }

  /** The built-in endpoint: the service's own address, pinned. */
  static get builtin(): ApiEndpoint {
    return ApiEndpoint.relay(builtinRoutes.apiAddress, 443);
  }

  /** A relay serves the service like the built-in endpoint: same front, same pin. */
  static relay(address: string, port: number): ApiEndpoint {
    return new ApiEndpoint(address, port, builtinRoutes.apiFront, builtinRoutes.apiPin, null);
  }

  /** Entries are "address" or "address:port"; blanks are skipped. */
  static parseRelays(entries: string[]): ApiEndpoint[] {
    const out: ApiEndpoint[] = [];
    for (const raw of entries) {
      const entry = raw.trim();
      if (entry === '') continue;
      const colon = entry.lastIndexOf(':');
      const rest = colon >= 1 ? entry.slice(colon + 1) : '';
      if (/^[0-9]+$/.test(rest)) {
        const port = Number(rest);
        // A port no socket can reach would only waste an attempt.
        if (!validPort(port)) continue;
        out.push(ApiEndpoint.relay(entry.slice(0, colon), port));
      } else {
        out.push(ApiEndpoint.relay(entry, 443));
      }
    }
    return out;
  }

  /** A bridge: the connection goes to the front, whose name TLS checks; HTTP asks for `host`. */
  static bridge(host: string, front: string = builtinRoutes.bridgeFront): ApiEndpoint {
    return new ApiEndpoint(front, 443, front, '', host);
  }

  /** Each built-in bridge host behind the default front, then behind the second front. */
  static get buildBridges(): ApiEndpoint[] {
    const out: ApiEndpoint[] = [];
    for (const part of builtinRoutes.bridges.split(',')) {
      const host = part.trim();
      if (host === '') continue;
      out.push(ApiEndpoint.bridge(host), ApiEndpoint.bridge(host, builtinRoutes.bridgeFront2));
    }
    return out;
  }
}

export function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65_535;
}

/**
 * The routes of one call in the order of trying: the remembered route (when it is a bridge or
 * relay), the bridges, the relays, the built-in endpoint; each key once.
 */
export function routeOrder(
  bridges: readonly ApiEndpoint[],
  relays: readonly ApiEndpoint[],
  builtin: ApiEndpoint,
  lastRoute: string | null,
): ApiEndpoint[] {
  const all = [...bridges, ...relays];
  const candidates = [...all.filter((e) => e.key === lastRoute), ...all, builtin];
  const seen = new Set<string>();
  return candidates.filter((e) => {
    if (seen.has(e.key)) return false;
    seen.add(e.key);
    return true;
  });
}

/**
 * The relays of an account record's "api" member. Null when the member is not a list (the
 * current list stays). Throws when a "port" is present but not a number.
 */
export function relaysFromJson(value: unknown): ApiEndpoint[] | null {
  if (!Array.isArray(value)) return null;
  const out: ApiEndpoint[] = [];
  value.forEach((element: unknown, index) => {
    if (!isObject(element)) return;
    const address = element['address'];
    if (typeof address !== 'string' || address.trim() === '') return;
    const port = element['port'];
    if (port !== undefined && port !== null && typeof port !== 'number') {
      throw new RecordError(`"api"[${index}]: "port" must be a number`);
    }
    const whole = typeof port === 'number' ? Math.trunc(port) : 443;
    if (!validPort(whole)) return;
    out.push(ApiEndpoint.relay(address, whole));
  });
  return out;
}

/**
 * The bridges of an account record's "bridges" member. Null when the member is not a list.
 * Throws when a "front" is present but not text.
 */
export function bridgesFromJson(value: unknown): ApiEndpoint[] | null {
  if (!Array.isArray(value)) return null;
  const out: ApiEndpoint[] = [];
  value.forEach((element: unknown, index) => {
    if (!isObject(element)) return;
    const host = element['host'];
    if (typeof host !== 'string' || host.trim() === '') return;
    const front = element['front'];
    if (front !== undefined && front !== null && typeof front !== 'string') {
      throw new RecordError(`"bridges"[${index}]: "front" must be text`);
    }
    out.push(
      typeof front === 'string' && front !== '' ? ApiEndpoint.bridge(host, front) : ApiEndpoint.bridge(host),
    );
  });
  return out;
}
