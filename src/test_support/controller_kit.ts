// Builds a controller over the shared port fakes, with share links whose server address tells
// the fake core which location it is measuring, and reads back what the log wrote.
import { AppLog } from '../log/app_log.ts';
import { TransportError, type TlsRequest, type TlsResponse } from '../platform/ports.ts';
import { mulberry32 } from '../base/random.ts';
import { VpnController } from '../vpn/vpn_controller.ts';
import type { HostCallRouter } from '../vpn/host_calls.ts';
import { fakePlatform, type FakePlatform } from './fakes.ts';

export const testUuid = '11111111-2222-3333-4444-555555555555';

/** The server address of test link number `n`: 10.0.<n / 250>.<n % 250 + 1>. */
export function hostOf(n: number): string {
  return `10.0.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

/** A vless link to `hostOf(n)` named `name` (no remark when name is empty). */
export function vlessLink(name: string, n = 1): string {
  return `vless://${testUuid}@${hostOf(n)}:443?security=none${name === '' ? '' : `#${encodeURIComponent(name)}`}`;
}

/** The proxy server address of a core configuration text. */
export function serverOf(config: string): string {
  const record = JSON.parse(config) as { outbounds: { settings: Record<string, unknown> }[] };
  const settings = record.outbounds[0]!.settings;
  const vnext = settings['vnext'] as { address: string }[] | undefined;
  const servers = settings['servers'] as { address: string }[] | undefined;
  return vnext?.[0]?.address ?? servers?.[0]?.address ?? String(settings['address']);
}

export interface Kit {
  platform: FakePlatform;
  controller: VpnController;
}

/** A fresh log on the platform's fake files, then a controller (not yet loaded). */
/** `hostCalls`: the run's router of host calls, as the screen run composes it; else none. */
export async function makeController(
  stored: Record<string, string> = {},
  hostCalls?: HostCallRouter,
): Promise<Kit> {
  const platform = fakePlatform();
  for (const [k, v] of Object.entries(stored)) platform.store.data.set(k, v);
  AppLog._reset();
  await AppLog.init(platform);
  return { platform, controller: new VpnController(platform, hostCalls) };
}

/** What the log wrote so far, without the time stamps ("I/vpn: …"), the start line left out. */
export async function logLines(platform: Pick<FakePlatform, 'files'>): Promise<string[]> {
  await AppLog._queue;
  return platform.files
    .text(`${platform.files.appSupport}/app.log`)
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.slice(19))
    .filter((l) => l !== 'I/app: запуск Zelvar 0.2.7');
}

// ── Account ──────────────────────────────────────────────────────────────────────────────────

export interface ServerEntry {
  id: number;
  name: string;
  country?: string;
  link: string;
  load?: number | null;
  folders?: string[] | null;
  common?: boolean | null;
}

/** A server entry of an account record; its link is `vlessLink(name, n)` unless given. */
export function serverEntry(
  id: number,
  name: string,
  n: number,
  extra: Partial<ServerEntry> = {},
): ServerEntry {
  return { id, name, country: 'Germany', link: vlessLink(name, n), ...extra };
}

/** An account record as "/v1/me" answers it: active, unlimited, with these servers. */
export function accountRecord(
  servers: ServerEntry[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    status: 'active',
    expires_at: 1_900_000_000,
    traffic_limit: null,
    traffic_used: 0,
    device_limit: 3,
    public_id: 'ZV-1',
    folders: [],
    servers: servers.map((s) => ({ country: 'Germany', group: 'g', ...s })),
    ...extra,
  };
}

export type ServiceAnswerSpec = { status: number; body: unknown } | 'network';

/**
 * The Zelvar service behind the fake TLS port. Each path answers what its entry says (a status
 * with a JSON body, or a transport failure); `requests` lists what arrived. "/v1/me" answers
 * the current `record` with 200 unless `me` says otherwise (a function may look at the token
 * and may take its time).
 */
export class FakeService {
  record: Record<string, unknown> = accountRecord([]);
  me: ServiceAnswerSpec | ((token: string | null) => ServiceAnswerSpec | Promise<ServiceAnswerSpec>) | null =
    null;
  activate: ServiceAnswerSpec = { status: 200, body: { token: 'tok-new' } };
  logout: ServiceAnswerSpec = { status: 200, body: {} };
  readonly requests: { method: string; path: string; token: string | null; body: unknown }[] = [];

  constructor(platform: FakePlatform) {
    platform.tls.handler = (request) => this._answer(request);
  }

  /** "METHOD path" of every request that arrived, in order. */
  get calls(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  private async _answer(request: TlsRequest): Promise<TlsResponse> {
    const auth = request.headers['authorization'];
    const body: unknown = request.body ? JSON.parse(new TextDecoder().decode(request.body)) : null;
    const token = auth === undefined ? null : auth.replace(/^Bearer /, '');
    this.requests.push({ method: request.method, path: request.path, token, body });
    let answer: ServiceAnswerSpec;
    if (request.path === '/v1/me') {
      const me = this.me;
      answer = typeof me === 'function' ? await me(token) : (me ?? { status: 200, body: this.record });
    } else if (request.path === '/v1/activate') {
      answer = this.activate;
    } else if (request.path === '/v1/logout') {
      answer = this.logout;
    } else {
      answer = { status: 404, body: { detail: 'not_found' } };
    }
    if (answer === 'network') throw new TransportError('connect_failed');
    return {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(answer.body)),
    };
  }
}

/**
 * A controller started (loaded and initialised) with an account whose cached record lists
 * `servers`, the service answering that record, and a seeded random source.
 */
export async function startWithAccount(servers: ServerEntry[], extra: Record<string, unknown> = {}) {
  const record = accountRecord(servers, extra);
  const kit = await makeController({ account_token: 'tok', account_cache: JSON.stringify(record) });
  const service = new FakeService(kit.platform);
  service.record = record;
  await kit.controller.load();
  await kit.controller.init();
  kit.controller.random = mulberry32(5);
  return { ...kit, service, record };
}
