// What the Zelvar service answers, independent of how requests arrive: activation codes, tokens,
// the demo account record, problem reports, and the failure modes a route can be switched into.
import { randomBytes } from 'node:crypto';

export type RouteBlock = 'none' | 'refuse' | 'blackhole';
export type RouteFailure = 'none' | 'maintenance' | 'invalid_token' | 'slow' | 'html' | 'list' | 'wrong_cert';
export type AccountStatus = 'active' | 'expired' | 'blocked' | 'traffic_exceeded';
export type UpdateMode = 'none' | 'offer' | 'required';

export const routeBlocks: readonly RouteBlock[] = ['none', 'refuse', 'blackhole'];
export const routeFailures: readonly RouteFailure[] = [
  'none',
  'maintenance',
  'invalid_token',
  'slow',
  'html',
  'list',
  'wrong_cert',
];
export const accountStatuses: readonly AccountStatus[] = ['active', 'expired', 'blocked', 'traffic_exceeded'];
export const updateModes: readonly UpdateMode[] = ['none', 'offer', 'required'];

/** A demo server as the host lists it. `load` is a fraction 0..1. */
export interface DemoServerEntry {
  id?: number;
  name: string;
  country: string;
  link: string;
  load?: number | null;
  folders?: string[];
  common?: boolean;
}

/** Activation codes of the demo service and what they answer. */
export const demoCodes: Readonly<Record<string, { status: number; detail: string } | 'ok'>> = {
  'DEMO-OK': 'ok',
  'DEMO-USED': { status: 400, detail: 'invalid_code' },
  'DEMO-LIMIT': { status: 403, detail: 'device_limit' },
  'DEMO-BLOCKED': { status: 403, detail: 'blocked' },
  'DEMO-RETRY': { status: 429, detail: 'too_many_attempts' },
};

export interface ServiceAnswer {
  status: number;
  /** JSON value, or a text sent as it is (with `contentType`). */
  body: unknown;
  contentType?: string;
}

export interface ServiceRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

export interface PackageOffer {
  link: string;
  sha256: string;
  size: number;
}

export interface FiledReport {
  number: number;
  installId: string;
  withAccount: boolean;
  comment: string | null;
  logBytes: number;
}

const gib = 1024 ** 3;
const html404 =
  '<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>';

/** What the service issued, as its data file keeps it across restarts. */
export interface IssuedRecord {
  /** token → whether it still works, and the installation it was issued to ("" when made by hand). */
  tokens: Record<string, { active: boolean; installId: string }>;
  nextReport: number;
}

export class DemoService {
  accountStatus: AccountStatus = 'active';
  updateMode: UpdateMode = 'none';
  readonly reports: FiledReport[] = [];
  /** The log texts of the kept reports, by number; out of the state so that it stays small. */
  private readonly _reportLogs = new Map<number, string>();
  private readonly _tokens = new Map<string, { active: boolean; installId: string }>();
  private _nextReport = 1001;
  /** Hears of every change of what was issued (the service writes its data file). */
  onIssued: (() => void) | null = null;

  constructor(
    private readonly _servers: () => DemoServerEntry[],
    private readonly _package: () => PackageOffer | null,
  ) {}

  /** What was issued, for the data file. */
  issued(): IssuedRecord {
    return { tokens: Object.fromEntries(this._tokens), nextReport: this._nextReport };
  }

  /** Takes back what an earlier run issued; entries that are not well formed are skipped. */
  restore(record: unknown): void {
    if (typeof record !== 'object' || record === null) return;
    const { tokens, nextReport } = record as Partial<Record<keyof IssuedRecord, unknown>>;
    if (typeof tokens === 'object' && tokens !== null)
      for (const [token, t] of Object.entries(tokens as Record<string, unknown>)) {
        const { active, installId } = (t ?? {}) as { active?: unknown; installId?: unknown };
        if (/^zv_[0-9a-f]{32}$/.test(token) && typeof active === 'boolean')
          this._tokens.set(token, { active, installId: typeof installId === 'string' ? installId : '' });
      }
    if (Number.isSafeInteger(nextReport) && (nextReport as number) > this._nextReport)
      this._nextReport = nextReport as number;
  }

  /** How a failure mode answers in place of the service, or null to answer normally. */
  failureAnswer(failure: RouteFailure, path: string): ServiceAnswer | null {
    switch (failure) {
      case 'maintenance':
        return { status: 503, body: { detail: 'maintenance' } };
      case 'invalid_token':
        return path === '/v1/activate' ? null : { status: 401, body: { detail: 'invalid_token' } };
      case 'html':
        return { status: 404, body: html404, contentType: 'text/html; charset=utf-8' };
      case 'list':
        return { status: 200, body: [] };
      default:
        return null;
    }
  }

  /** The answer of the service to one request that reached it with the right host. */
  answer(r: ServiceRequest): ServiceAnswer {
    const handlers: Record<string, [string, (r: ServiceRequest) => ServiceAnswer]> = {
      '/v1/activate': ['POST', (q) => this._activate(q)],
      '/v1/me': ['GET', (q) => this._me(q)],
      '/v1/logout': ['POST', (q) => this._logout(q)],
      '/v1/report': ['POST', (q) => this._report(q)],
    };
    const handler = handlers[r.path];
    if (!handler) return fail(404, 'not_found');
    if (handler[0] !== r.method) return fail(405, 'method_not_allowed');
    return handler[1](r);
  }

  /** A new token as if "DEMO-OK" had been activated (by hand: for tests). */
  issueToken(installId = ''): string {
    const token = `zv_${randomBytes(16).toString('hex')}`;
    this._tokens.set(token, { active: true, installId });
    this.onIssued?.();
    return token;
  }

  get activeTokens(): number {
    return [...this._tokens.values()].filter((t) => t.active).length;
  }

  accountRecord(): Record<string, unknown> {
    const now = Math.floor(Date.now() / 1000);
    const servers = this._servers().map((s, index) => ({
      id: s.id ?? index + 1,
      name: s.name,
      country: s.country,
      group: 'demo',
      link: s.link,
      load: s.load ?? null,
      folders: s.folders ?? [],
      common: s.common ?? true,
    }));
    return {
      status: this.accountStatus,
      expires_at: this.accountStatus === 'expired' ? now - 86_400 : now + 30 * 86_400,
      traffic_limit: 50 * gib,
      traffic_used: this.accountStatus === 'traffic_exceeded' ? 50 * gib : Math.round(12.4 * gib),
      device_limit: 3,
      public_id: 'ZV-48213',
      ...(this._offer() ?? {}),
      folders: [
        { id: 'wifi', name: 'Wi-Fi', auto: 'wifi' },
        { id: 'mobile', name: 'Мобильная сеть', auto: 'mobile' },
      ],
      servers,
      api: [{ address: '127.0.0.3', port: 443 }],
      bridges: [
        { host: 'bridge.zelvar.test', front: 'cdn-a.zelvar.test' },
        { host: 'bridge.zelvar.test', front: 'cdn-b.zelvar.test' },
      ],
    };
  }

  private _offer(): { update: Record<string, unknown> } | null {
    const pkg = this._package();
    if (this.updateMode === 'none' || pkg === null) return null;
    return {
      update: {
        version: '0.3.0',
        notes: 'Быстрее выбирает сервер и реже теряет связь.',
        links: [pkg.link],
        ...(this.updateMode === 'required' ? { min_version: '0.3.0' } : {}),
        sha256: pkg.sha256,
        size: pkg.size,
      },
    };
  }

  private _activate(r: ServiceRequest): ServiceAnswer {
    const body = parseObject(r.body);
    if (!body || typeof body['code'] !== 'string' || typeof body['install_id'] !== 'string') {
      return fail(400, 'bad_request');
    }
    const outcome = demoCodes[body['code'].trim().toUpperCase()] ?? { status: 400, detail: 'invalid_code' };
    if (outcome !== 'ok') return fail(outcome.status, outcome.detail);
    return { status: 200, body: { token: this.issueToken(body['install_id']) } };
  }

  private _tokenOf(r: ServiceRequest): { token: string | null; problem: ServiceAnswer | null } {
    if (r.authorization === undefined) return { token: null, problem: null };
    const m = /^Bearer (\S+)$/.exec(r.authorization);
    const token = m?.[1] ?? '';
    if (!this._tokens.get(token)?.active) return { token: null, problem: fail(401, 'invalid_token') };
    return { token, problem: null };
  }

  private _me(r: ServiceRequest): ServiceAnswer {
    const { token, problem } = this._tokenOf(r);
    if (problem) return problem;
    if (token === null) return fail(401, 'no_token');
    return { status: 200, body: this.accountRecord() };
  }

  private _logout(r: ServiceRequest): ServiceAnswer {
    const { token, problem } = this._tokenOf(r);
    if (problem) return problem;
    if (token === null) return fail(401, 'no_token');
    this._tokens.set(token, { ...this._tokens.get(token)!, active: false });
    this.onIssued?.();
    return { status: 200, body: {} };
  }

  private _report(r: ServiceRequest): ServiceAnswer {
    const { token, problem } = this._tokenOf(r);
    if (problem) return problem;
    const body = parseObject(r.body);
    if (!body || typeof body['install_id'] !== 'string' || typeof body['log'] !== 'string') {
      return fail(400, 'bad_request');
    }
    const number = this._nextReport++;
    this.onIssued?.();
    this.reports.push({
      number,
      installId: body['install_id'],
      withAccount: token !== null,
      comment: typeof body['comment'] === 'string' ? body['comment'] : null,
      logBytes: Buffer.byteLength(body['log']),
    });
    this._reportLogs.set(number, body['log']);
    if (this.reports.length > 50) this._reportLogs.delete(this.reports.shift()!.number);
    return { status: 200, body: { report: number } };
  }

  /** A kept report with the log text it carried; null for a number not (or no longer) kept. */
  reportText(number: number): (FiledReport & { log: string }) | null {
    const filed = this.reports.find((r) => r.number === number);
    const log = this._reportLogs.get(number);
    return filed === undefined || log === undefined ? null : { ...filed, log };
  }
}

function fail(status: number, detail: string): ServiceAnswer {
  return { status, body: { detail } };
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
