// The client of the Zelvar service: races the handshakes of its routes, staggered in their
// order, sends the request over the first route that is up, presenting the right TLS server
// name and HTTP host on each and accepting a self-signed certificate only by its pin (never on
// a bridge). Failures are ApiExceptions; the controller shows their message.
import { AppLog } from '../log/app_log.ts';
import { TransportError } from '../platform/ports.ts';
import type { TlsConnection, TlsExchange, TlsHttp, TlsResponse, TlsTarget } from '../platform/ports.ts';
import { appVersion } from '../base/version.ts';
import { ApiEndpoint, bridgesFromJson, relaysFromJson, routeOrder } from './api_endpoint.ts';
import { ApiException } from './api_exception.ts';
import { builtinRoutes } from './builtin_routes.ts';
import { JsonReader, RecordError } from '../base/json_read.ts';
import { isObject } from '../base/objects.ts';
import { sha256Hex } from '../base/sha256.ts';

export { ApiEndpoint, routeOrder } from './api_endpoint.ts';
export { ApiException } from './api_exception.ts';
export { builtinRoutes } from './builtin_routes.ts';
export { RecordError } from '../base/json_read.ts';
export { AccountInfo, FolderInfo, ServerInfo } from './records.ts';

export interface ApiLimits {
  /**
   * How long a route may take over its handshake before the next route is started beside it.
   * Censors mostly drop packets silently: waiting out the connect limit of each such route
   * would cost seconds per route, a refusal already starts the next one at once.
   */
  staggerMs: number;
  /**
   * How long a route found silent (its handshake ran out, or was still going when another
   * route won) is tried after the others, so that the calls right after do not pay for it again.
   */
  quietMs: number;
  /** TCP connection and TLS handshake. */
  connectMs: number;
  /** From sending the request until the response head. */
  headMs: number;
  /**
   * From the response head until the last body byte. The largest answer, an account record
   * with a few hundred servers, is well under 1 MiB and arrives in a second on a slow mobile
   * link; a route that trickles or floods beyond these limits is broken or hostile.
   */
  bodyMs: number;
  maxBodyBytes: number;
}

export const defaultLimits: Readonly<ApiLimits> = Object.freeze({
  staggerMs: 1_000,
  quietMs: 300_000,
  connectMs: 6_000,
  headMs: 15_000,
  bodyMs: 15_000,
  maxBodyBytes: 1_048_576,
});

/** Extra time past the sum of the limits after which a transport that never settles is left. */
const guardSlackMs = 1_000;

export type HttpMethod = 'GET' | 'POST';
export type JsonObject = Record<string, unknown>;

/** One route's connection of one call; each attempt makes its own. */
export interface ApiClient {
  readonly endpoint: ApiEndpoint;
  readonly settings: Readonly<
    TlsTarget & Pick<TlsExchange, 'hostHeader' | 'headTimeoutMs' | 'bodyTimeoutMs' | 'maxBodyBytes'>
  >;
  /** Resolves once the route's handshake is done; rejects when it fails or the client is closed. */
  readonly ready: Promise<void>;
  /** The one request of this attempt, over the connection `ready` made. */
  send(
    method: HttpMethod,
    path: string,
    headers: Record<string, string>,
    body?: Uint8Array,
  ): Promise<TlsResponse>;
  /** Drops the connection at once, at whatever stage. */
  close(): void;
}

/**
 * Whether a certificate that failed the standard check is accepted for `endpoint`: only for
 * routes without an HTTP host of their own (the built-in endpoint and relays), and only when
 * the SHA-256 of its DER encoding equals the pin. The TLS adapters apply the same rule natively.
 */
export function _pinned(certificateDer: Uint8Array, endpoint: ApiEndpoint): boolean {
  if (endpoint.host !== null || endpoint.pin === '') return false;
  return sha256Hex(certificateDer) === endpoint.pin.toLowerCase();
}

export interface ZelvarApiOptions {
  tls: TlsHttp;
  /** Shorter limits for tests against a live service. */
  limits?: Partial<ApiLimits>;
}

const utf8 = new TextEncoder();

export class ZelvarApi {
  bridges: ApiEndpoint[] = ApiEndpoint.buildBridges;
  relays: ApiEndpoint[] = ApiEndpoint.parseRelays(builtinRoutes.relays.split(','));
  /** Key of the route that last carried a successful call. */
  lastRoute: string | null = null;
  /** Told (without waiting) when `lastRoute` changes. */
  onRoute: ((key: string) => Promise<void> | void) | null = null;

  private readonly _tls: TlsHttp;
  private readonly _limits: ApiLimits;
  /** Routes found silent, by key, with the time (ms since the epoch) until which they go last. */
  private readonly _quiet = new Map<string, number>();

  constructor(options: ZelvarApiOptions) {
    this._tls = options.tls;
    this._limits = { ...defaultLimits, ...options.limits };
  }

  /** Replaces the relays from an account record's "api"; a non-list changes nothing. */
  setRelays(value: unknown): void {
    const list = relaysFromJson(value);
    if (list !== null) this.relays = list;
  }

  /** Replaces the bridges from an account record's "bridges"; a non-list changes nothing. */
  setBridges(value: unknown): void {
    const list = bridgesFromJson(value);
    if (list !== null) this.bridges = list;
  }

  /** The routes of one call, in the order of trying. */
  get routes(): ApiEndpoint[] {
    return routeOrder(this.bridges, this.relays, ApiEndpoint.builtin, this.lastRoute);
  }

  /** Exchanges an activation code for an account token. */
  async activate(code: string, installId: string, model: string | null): Promise<string> {
    const data = await this._call('POST', '/v1/activate', {
      code,
      install_id: installId,
      model,
      platform: 'android',
      app_version: appVersion,
    });
    const token = new JsonReader('activation answer', data).text('token');
    if (token === '') throw new RecordError('activation answer: "token" is empty');
    return token;
  }

  /** The account record as it came, so that the caller can cache it whole. */
  async meRaw(token: string): Promise<JsonObject> {
    return this._call('GET', '/v1/me', null, token);
  }

  async logout(token: string): Promise<void> {
    await this._call('POST', '/v1/logout', null, token);
  }

  /** Files a problem report; the result is the report number. */
  async report(
    comment: string | null,
    device: string | null,
    installId: string,
    log: string,
    token: string | null,
  ): Promise<number> {
    const data = await this._call(
      'POST',
      '/v1/report',
      { install_id: installId, app_version: appVersion, device, comment, log },
      token,
    );
    return new JsonReader('report answer', data).int('report');
  }

  /**
   * One request over the routes: their handshakes are raced, staggered in the order of the
   * routes, and the request goes over the first route that is up; the others are closed. When
   * its answer is a route failure, the routes not yet started are raced for the next attempt.
   * Racing covers the handshake only: the request is never sent over two routes at once.
   * Routes found silent in recent calls are started after the others.
   */
  async _call(
    method: HttpMethod,
    path: string,
    body: JsonObject | null,
    token: string | null = null,
  ): Promise<JsonObject> {
    const unstarted = this._withQuietLast(this.routes);
    let last: ApiException = new ApiException('network', null);
    while (unstarted.length > 0) {
      const client = await this._race(unstarted);
      if (client === null) break;
      try {
        const data = await this._request(client, method, path, body, token);
        this._quiet.delete(client.endpoint.key);
        this._remember(client.endpoint.key);
        return data;
      } catch (e) {
        const error = e instanceof ApiException ? e : new ApiException('network', null);
        AppLog.w('api', `${client.endpoint.key}: ${error.detail}`);
        last = error;
        if (!movesOn(error)) throw error;
      }
    }
    throw last;
  }

  /**
   * Starts the routes of `queue` (taken from its front) one by one: the next when the last
   * started one has not finished its handshake after the stagger, or at once when a started
   * one fails. The first to finish wins and the others are closed; null when all failed.
   */
  private _race(queue: ApiEndpoint[]): Promise<ApiClient | null> {
    return new Promise((resolve) => {
      const started: ApiClient[] = [];
      const pending = new Set<ApiClient>();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let decided = false;
      const decide = (winner: ApiClient | null): void => {
        decided = true;
        clearTimeout(timer);
        for (const other of pending) {
          if (other === winner) continue;
          // Still in its handshake when another route was already up: silent, or nearly so.
          this._markQuiet(other.endpoint.key);
          other.close();
        }
        pending.clear();
        if (winner !== null && started.length > 1) {
          AppLog.i(
            'api',
            `пробовал ${started.map((c) => c.endpoint.key).join(', ')}; подключился через ${winner.endpoint.key}`,
          );
        }
        resolve(winner);
      };
      const startNext = (): void => {
        clearTimeout(timer);
        const endpoint = queue.shift();
        if (endpoint === undefined) {
          if (pending.size === 0) decide(null);
          return;
        }
        const client = this._client(endpoint);
        started.push(client);
        pending.add(client);
        client.ready.then(
          () => {
            if (decided) client.close();
            else decide(client);
          },
          (e: unknown) => {
            if (decided) return;
            pending.delete(client);
            if (e instanceof TransportError && e.code === 'connect_timeout') this._markQuiet(endpoint.key);
            AppLog.w('api', `${endpoint.key}: network`);
            startNext();
          },
        );
        if (queue.length > 0) timer = setTimeout(startNext, this._limits.staggerMs);
      };
      startNext();
    });
  }

  /** `routes` with the routes found silent lately moved behind the others, each group in its order. */
  private _withQuietLast(routes: ApiEndpoint[]): ApiEndpoint[] {
    const now = Date.now();
    for (const [key, until] of this._quiet) if (until <= now) this._quiet.delete(key);
    if (this._quiet.size === 0) return routes;
    return [
      ...routes.filter((r) => !this._quiet.has(r.key)),
      ...routes.filter((r) => this._quiet.has(r.key)),
    ];
  }

  private _markQuiet(key: string): void {
    this._quiet.set(key, Date.now() + this._limits.quietMs);
  }

  /** The request over a client whose handshake is done; the client is closed at its end. */
  private async _request(
    client: ApiClient,
    method: HttpMethod,
    path: string,
    body: JsonObject | null,
    token: string | null,
  ): Promise<JsonObject> {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'x-app-version': appVersion,
    };
    if (token !== null) headers['authorization'] = `Bearer ${token}`;
    let status: number;
    let data: JsonObject;
    try {
      const response = await client.send(
        method,
        path,
        headers,
        body === null ? undefined : utf8.encode(JSON.stringify(body)),
      );
      status = response.status;
      data = decodeBody(response.body, this._limits.maxBodyBytes);
    } catch {
      throw new ApiException('network', null);
    } finally {
      client.close();
    }
    if (status <= 399) return data;
    const detail = data['detail'];
    throw new ApiException(typeof detail === 'string' ? detail : 'network', status);
  }

  /**
   * One attempt's connection, started at once: the route decides everything, the URL nothing.
   * The transport enforces each limit itself; the guards only keep a transport that never
   * settles from holding the call forever.
   */
  _client(endpoint: ApiEndpoint): ApiClient {
    const limits = this._limits;
    const settings = Object.freeze({
      address: endpoint.address,
      port: endpoint.port,
      serverName: endpoint.front,
      hostHeader: endpoint.host ?? endpoint.front,
      // A bridge must pass the standard check; only the pinned routes may fall back to the pin.
      pin: endpoint.host === null ? endpoint.pin.toLowerCase() : null,
      connectTimeoutMs: limits.connectMs,
      headTimeoutMs: limits.headMs,
      bodyTimeoutMs: limits.bodyMs,
      maxBodyBytes: limits.maxBodyBytes,
    });
    const { address, port, serverName, pin, connectTimeoutMs } = settings;
    let connection: TlsConnection | null = null;
    let closed = false;
    const ready = guarded(
      (async () => {
        const opened = await this._tls.open({ address, port, serverName, pin, connectTimeoutMs });
        connection = opened;
        if (closed) opened.close();
        await opened.ready();
        if (closed) throw new Error('closed');
      })(),
      limits.connectMs + guardSlackMs,
      'connect_timeout',
    );
    const close = (): void => {
      closed = true;
      connection?.close();
    };
    // A failed or abandoned handshake leaves nothing open.
    ready.catch(close);
    return {
      endpoint,
      settings,
      ready,
      send: async (method, path, headers, body) => {
        await ready;
        const exchange: TlsExchange = {
          method,
          path,
          hostHeader: settings.hostHeader,
          headers,
          ...(body ? { body } : {}),
          headTimeoutMs: settings.headTimeoutMs,
          bodyTimeoutMs: settings.bodyTimeoutMs,
          maxBodyBytes: settings.maxBodyBytes,
        };
        return guarded(
          connection!.send(exchange),
          limits.headMs + limits.bodyMs + guardSlackMs,
          'head_timeout',
        );
      },
      close,
    };
  }

  private _remember(key: string): void {
    if (key === this.lastRoute) return;
    AppLog.i('api', `сервер доступен через ${key}`);
    this.lastRoute = key;
    const onRoute = this.onRoute;
    if (onRoute === null) return;
    try {
      const pending = onRoute(key);
      if (pending instanceof Promise) pending.catch(() => AppLog.w('api', 'не удалось запомнить маршрут'));
    } catch {
      AppLog.w('api', 'не удалось запомнить маршрут');
    }
  }
}

/** `promise`, or a rejection (as if the limit of that stage ran out) once `ms` have passed without it settling. */
function guarded<T>(promise: Promise<T>, ms: number, code: 'connect_timeout' | 'head_timeout'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TransportError(code, 'transport did not settle')), ms);
  });
  return Promise.race([promise, guard]).finally(() => clearTimeout(timer));
}

/** Route failures go on to the next route; an answer of the service itself stops. */
function movesOn(error: ApiException): boolean {
  return error.detail === 'network' || error.status === 502 || error.status === 503 || error.status === 504;
}

/** The body as a JSON object; an empty body is an empty object. Anything else throws. */
function decodeBody(body: Uint8Array, maxBytes: number): JsonObject {
  if (body.length > maxBytes) throw new Error('body too large');
  const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error('not a JSON object');
  return value;
}

/** The client the controller uses: the built-in endpoint, relays and bridges. */
export function createBuiltinApi(tls: TlsHttp, onRoute: (key: string) => Promise<void>): ZelvarApi {
  const api = new ZelvarApi({ tls });
  api.onRoute = onRoute;
  return api;
}
