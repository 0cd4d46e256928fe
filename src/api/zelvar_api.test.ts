import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import { TransportError, type TlsRequest, type TlsResponse } from '../platform/ports.ts';
import { FakeStore, FakeTls } from '../test_support/fakes.ts';
import {
  _pinned,
  ApiEndpoint,
  ApiException,
  builtinRoutes,
  createBuiltinApi,
  RecordError,
  ZelvarApi,
} from './zelvar_api.ts';

const utf8 = new TextEncoder();
const json = (status: number, value: unknown): TlsResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: utf8.encode(JSON.stringify(value)),
});
const raw = (status: number, body: string | Uint8Array): TlsResponse => ({
  status,
  headers: {},
  body: typeof body === 'string' ? utf8.encode(body) : body,
});
const refused = () => {
  throw new TransportError('connect_failed', 'ECONNREFUSED');
};

/** The api lines logged so far, as "W message" / "I message". */
function apiLines(): string[] {
  return AppLog._early.flatMap((line) => {
    const m = /^\S+ ([IWE])\/api: (.*)\n$/su.exec(line);
    return m ? [`${m[1]} ${m[2]}`] : [];
  });
}

const bridgeA = 'cdn-a.zelvar.test/bridge.zelvar.test';
const bridgeB = 'cdn-b.zelvar.test/bridge.zelvar.test';
const relay = '127.0.0.3:443';
const builtin = '127.0.0.2:443';
const keyOf = (r: TlsRequest) =>
  r.hostHeader === builtinRoutes.apiFront ? `${r.address}:${r.port}` : `${r.address}/${r.hostHeader}`;

/** Answers by route key; unlisted routes refuse the connection. */
function byRoute(
  tls: FakeTls,
  answers: Record<string, (r: TlsRequest) => TlsResponse | Promise<TlsResponse>>,
): void {
  tls.handler = (r) => (answers[keyOf(r)] ?? refused)(r);
}

beforeEach(() => AppLog._reset());
afterEach(() => vi.useRealTimers());

describe('ApiException', () => {
  it.each([
    ['invalid_code', 400, 'Код неверный или уже использован'],
    ['device_limit', 403, 'Достигнут лимит устройств для этой подписки'],
    ['blocked', 403, 'Подписка заблокирована'],
    ['too_many_attempts', 429, 'Слишком много попыток, попробуйте через 10 минут'],
    ['invalid_token', 401, 'Доступ отозван, добавьте подписку заново'],
    ['no_token', 401, 'Доступ отозван, добавьте подписку заново'],
    ['network', null, 'Нет связи с сервером Zelvar'],
    ['maintenance', 503, 'Ошибка сервера (maintenance)'],
    ['toString', 500, 'Ошибка сервера (toString)'],
  ])('%s (%s) reads "%s"', (detail, status, message) => {
    const e = new ApiException(detail, status);
    expect(e.message).toBe(message);
    expect(e).toBeInstanceOf(Error);
    expect(String(e)).toBe(`ApiException(${detail}, ${status === null ? 'null' : status})`);
  });
});

describe('pin rule', () => {
  const der = new X509Certificate(
    readFileSync(new URL('../../host/service/fixtures/api.crt', import.meta.url)),
  ).raw;
  const pinned = ApiEndpoint.builtin;

  it('the development pin is the digest of the local service certificate', () => {
    expect(builtinRoutes.apiPin).toBe(createHash('sha256').update(der).digest('hex'));
  });

  it.each<[string, ApiEndpoint, boolean]>([
    ['built-in endpoint, matching digest', pinned, true],
    ['relay, matching digest', ApiEndpoint.relay('10.0.0.1', 8443), true],
    ['upper-case pin', new ApiEndpoint('10.0.0.1', 443, 'f', builtinRoutes.apiPin.toUpperCase(), null), true],
    ['other pin', new ApiEndpoint('10.0.0.1', 443, 'f', 'ab'.repeat(32), null), false],
    ['empty pin', new ApiEndpoint('10.0.0.1', 443, 'f', '', null), false],
    [
      'bridge even with the digest as pin',
      new ApiEndpoint('f', 443, 'f', builtinRoutes.apiPin, 'app.example'),
      false,
    ],
  ])('%s → %s', (_name, endpoint, accepted) => {
    expect(_pinned(new Uint8Array(der), endpoint)).toBe(accepted);
  });
});

describe('transport', () => {
  it('sets address, TLS name, HTTP host, pin and limits from the route', async () => {
    const tls = new FakeTls();
    tls.handler = (r) => (r.address === '127.0.0.2' ? json(200, {}) : refused());
    await new ZelvarApi({ tls })._call('GET', '/v1/me', null, 'tok');
    expect(tls.requests.map((r) => [r.address, r.port, r.serverName, r.hostHeader, r.pin])).toEqual([
      ['cdn-a.zelvar.test', 443, 'cdn-a.zelvar.test', 'bridge.zelvar.test', null],
      ['cdn-b.zelvar.test', 443, 'cdn-b.zelvar.test', 'bridge.zelvar.test', null],
      ['127.0.0.3', 443, 'api.zelvar.test', 'api.zelvar.test', builtinRoutes.apiPin],
      ['127.0.0.2', 443, 'api.zelvar.test', 'api.zelvar.test', builtinRoutes.apiPin],
    ]);
    for (const r of tls.requests) {
      expect(r).toMatchObject({
        method: 'GET',
        path: '/v1/me',
        connectTimeoutMs: 6_000,
        headTimeoutMs: 15_000,
        bodyTimeoutMs: 15_000,
        maxBodyBytes: 1_048_576,
      });
      expect(r.body).toBeUndefined();
    }
  });

  it.each<[string | null, Record<string, string>]>([
    [null, { 'content-type': 'application/json; charset=utf-8', 'x-app-version': '0.2.7' }],
    [
      't0k',
      {
        'content-type': 'application/json; charset=utf-8',
        'x-app-version': '0.2.7',
        authorization: 'Bearer t0k',
      },
    ],
  ])('headers with token %s', async (token, headers) => {
    const tls = new FakeTls();
    await new ZelvarApi({ tls })._call('GET', '/v1/me', null, token);
    expect(tls.requests[0]!.headers).toEqual(headers);
  });

  it('first route refused, second answers with an empty body: one W line, one I line, route stored', async () => {
    const tls = new FakeTls();
    const store = new FakeStore();
    byRoute(tls, { [bridgeB]: () => raw(200, '') });
    const api = createBuiltinApi(tls, (key) => store.write('api_route', key));

    await expect(api._call('GET', '/v1/me', null, 't')).resolves.toEqual({});
    expect(apiLines()).toEqual([`W ${bridgeA}: network`, `I сервер доступен через ${bridgeB}`]);
    expect(api.lastRoute).toBe(bridgeB);
    expect(store.data.get('api_route')).toBe(bridgeB);

    // The remembered route goes first next time; the same route again logs and stores nothing.
    store.data.delete('api_route');
    await api._call('GET', '/v1/me', null, 't');
    expect(keyOf(tls.requests.at(-1)!)).toBe(bridgeB);
    expect(tls.requests).toHaveLength(3);
    expect(apiLines()).toHaveLength(2);
    expect(store.data.has('api_route')).toBe(false);
  });

  it('the route memory is not awaited and its failure does not fail the call', async () => {
    const tls = new FakeTls();
    const api = new ZelvarApi({ tls });
    api.onRoute = () => new Promise<void>(() => {});
    await expect(api._call('GET', '/v1/me', null)).resolves.toEqual({});
    api.lastRoute = null;
    api.onRoute = () => Promise.reject(new Error('store full'));
    await expect(api._call('GET', '/v1/me', null)).resolves.toEqual({});
    await Promise.resolve();
    expect(apiLines()).toContain('W не удалось запомнить маршрут');
  });

  it('401 "invalid_token" stops at that route', async () => {
    const tls = new FakeTls();
    tls.handler = () => json(401, { detail: 'invalid_token' });
    const error = await new ZelvarApi({ tls })._call('GET', '/v1/me', null, 't').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ detail: 'invalid_token', status: 401 });
    expect(tls.requests).toHaveLength(1);
    expect(apiLines()).toEqual([`W ${bridgeA}: invalid_token`]);
  });

  it('503 with a detail moves on; from the last route the caller gets "Ошибка сервера (maintenance)"', async () => {
    const tls = new FakeTls();
    tls.handler = () => json(503, { detail: 'maintenance' });
    const error = (await new ZelvarApi({ tls })
      ._call('GET', '/v1/me', null)
      .catch((e: unknown) => e)) as ApiException;
    expect(tls.requests).toHaveLength(4);
    expect([error.detail, error.status, error.message]).toEqual([
      'maintenance',
      503,
      'Ошибка сервера (maintenance)',
    ]);
    expect(apiLines()).toEqual([bridgeA, bridgeB, relay, builtin].map((k) => `W ${k}: maintenance`));
  });

  it.each<[string, () => TlsResponse, string, number | null]>([
    ['404 with an HTML page', () => raw(404, '<html><body>Not Found</body></html>'), 'network', null],
    ['200 with a JSON list', () => json(200, [{ token: 'x' }]), 'network', null],
    ['200 with JSON null', () => raw(200, 'null'), 'network', null],
    ['200 with text that is not JSON', () => raw(200, '{"token": '), 'network', null],
    [
      '200 with malformed UTF-8',
      () => raw(200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])),
      'network',
      null,
    ],
    ['200 with a body over 1 MiB', () => raw(200, `{"a":"${'x'.repeat(1_048_576)}"}`), 'network', null],
    ['500 without a text detail', () => json(500, { detail: 5 }), 'network', 500],
    ['502 with a detail', () => json(502, { detail: 'bad_gateway' }), 'bad_gateway', 502],
    ['504 with a detail', () => json(504, { detail: 'timeout' }), 'timeout', 504],
    [
      'TLS refused',
      () => {
        throw new TransportError('certificate_rejected');
      },
      'network',
      null,
    ],
    [
      'a transport failing with a plain error',
      () => {
        throw new Error('boom');
      },
      'network',
      null,
    ],
  ])('%s moves on to the next route', async (_name, answer, detail, status) => {
    const tls = new FakeTls();
    byRoute(tls, { [bridgeA]: answer, [bridgeB]: () => json(200, { ok: true }) });
    await expect(new ZelvarApi({ tls })._call('GET', '/v1/me', null)).resolves.toEqual({ ok: true });
    expect(apiLines()[0]).toBe(`W ${bridgeA}: ${detail}`);

    // With nothing after it, the caller gets that failure.
    const alone = new ZelvarApi({ tls });
    alone.bridges = [ApiEndpoint.bridge('bridge.zelvar.test')];
    alone.relays = [];
    tls.handler = answer;
    await expect(alone._call('GET', '/v1/me', null)).rejects.toMatchObject({ detail, status });
  });

  it('a transport that never settles is left 1 s after the limit of its stage', async () => {
    vi.useFakeTimers();
    const tls = new FakeTls();
    const api = new ZelvarApi({ tls });
    api.bridges = [];
    api.relays = [];
    tls.open = () => new Promise(() => {});
    let call = api._call('GET', '/v1/me', null).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({ detail: 'network', status: null });

    tls.open = FakeTls.prototype.open;
    tls.handler = () => new Promise(() => {});
    call = api._call('GET', '/v1/me', null).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000 + 15_000);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await call).toMatchObject({ detail: 'network', status: null });
    expect(tls.opened.map((c) => c.state)).toEqual(['closed']);
  });

  it('a short connect limit can be given to the constructor', async () => {
    const tls = new FakeTls();
    await new ZelvarApi({ tls, limits: { connectMs: 200 } })._call('GET', '/v1/me', null);
    expect(tls.requests[0]).toMatchObject({ connectTimeoutMs: 200, headTimeoutMs: 15_000 });
  });
});

describe('racing the routes', () => {
  // The built-in routes in their order, by letter.
  const keys = { A: bridgeA, B: bridgeB, R: relay, E: builtin } as const;
  type Letter = keyof typeof keys;
  const letters = Object.keys(keys) as Letter[];
  const letterOf = (address: string): Letter =>
    letters.find((l) => keys[l].startsWith(`${address}/`) || keys[l].startsWith(`${address}:`))!;

  /**
   * How a route behaves: "up" finishes its handshake at once, "silent" never (its packets are
   * dropped), "refused" fails it at once, "slow N" finishes after N ms, "failing" is up but its
   * answer is a 503 (a route failure after the request went out).
   */
  type Kind = 'up' | 'silent' | 'refused' | 'slow 700' | 'slow 1500' | 'failing';

  interface Run {
    /** When each route was started, in ms from the call's start; unstarted routes are absent. */
    starts: Partial<Record<Letter, number>>;
    /** Each request sent, as route@ms. */
    requests: string[];
    /** How each started route's connection ended: closed by the client, or failed on its own. */
    ends: Partial<Record<Letter, string>>;
    result: string;
  }

  async function race(kinds: Record<Letter, Kind>, lastRoute: string | null = null): Promise<Run> {
    vi.useFakeTimers();
    const tls = new FakeTls();
    const t0 = Date.now();
    const starts: Run['starts'] = {};
    const requests: string[] = [];
    tls.handshake = (target) => {
      const l = letterOf(target.address);
      starts[l] = Date.now() - t0;
      const kind = kinds[l];
      if (kind === 'silent') return new Promise(() => {});
      if (kind === 'refused') throw new TransportError('connect_failed', 'ECONNREFUSED');
      if (kind.startsWith('slow '))
        return new Promise((resolve) => setTimeout(resolve, Number(kind.slice(5))));
      return undefined;
    };
    tls.handler = (r) => {
      const l = letterOf(r.address);
      requests.push(`${l}@${Date.now() - t0}`);
      return kinds[l] === 'failing' ? json(503, { detail: 'maintenance' }) : json(200, { via: l });
    };
    const api = new ZelvarApi({ tls });
    api.lastRoute = lastRoute;
    const call = api._call('POST', '/v1/activate', { code: 'DEMO-OK' }).then(
      (data) => `ok ${String(data['via'])}`,
      (e: ApiException) => `${e.detail} ${e.status}`,
    );
    await vi.advanceTimersByTimeAsync(20_000);
    const ends: Run['ends'] = {};
    for (const c of tls.opened) ends[letterOf(c.target.address)] = c.state;
    // Nothing is left open, whatever its end.
    expect(tls.opened.filter((c) => !c.released)).toEqual([]);
    return { starts, requests, ends, result: await call };
  }

  const all = (kind: Kind, changes: Partial<Record<Letter, Kind>> = {}): Record<Letter, Kind> => ({
    A: kind,
    B: kind,
    R: kind,
    E: kind,
    ...changes,
  });

  // Each fault in each position, with the routes ahead of it silent and those after it up.
  it.each<[string, Record<Letter, Kind>, Run]>([
    [
      'all up: the first route alone',
      all('up'),
      { starts: { A: 0 }, requests: ['A@0'], ends: { A: 'closed' }, result: 'ok A' },
    ],
    [
      'silent 1st',
      all('up', { A: 'silent' }),
      { starts: { A: 0, B: 1000 }, requests: ['B@1000'], ends: { A: 'closed', B: 'closed' }, result: 'ok B' },
    ],
    [
      'silent 1st, 2nd',
      all('up', { A: 'silent', B: 'silent' }),
      {
        starts: { A: 0, B: 1000, R: 2000 },
        requests: ['R@2000'],
        ends: { A: 'closed', B: 'closed', R: 'closed' },
        result: 'ok R',
      },
    ],
    [
      'silent 1st to 3rd',
      all('silent', { E: 'up' }),
      {
        starts: { A: 0, B: 1000, R: 2000, E: 3000 },
        requests: ['E@3000'],
        ends: { A: 'closed', B: 'closed', R: 'closed', E: 'closed' },
        result: 'ok E',
      },
    ],
    [
      'silent all: each runs out its own limit',
      all('silent'),
      {
        starts: { A: 0, B: 1000, R: 2000, E: 3000 },
        requests: [],
        ends: { A: 'failed', B: 'failed', R: 'failed', E: 'failed' },
        result: 'network null',
      },
    ],
    [
      'refused 1st: the next starts at once',
      all('up', { A: 'refused' }),
      { starts: { A: 0, B: 0 }, requests: ['B@0'], ends: { A: 'failed', B: 'closed' }, result: 'ok B' },
    ],
    [
      'refused 2nd',
      all('up', { A: 'silent', B: 'refused' }),
      {
        starts: { A: 0, B: 1000, R: 1000 },
        requests: ['R@1000'],
        ends: { A: 'closed', B: 'failed', R: 'closed' },
        result: 'ok R',
      },
    ],
    [
      'refused 3rd',
      all('silent', { R: 'refused', E: 'up' }),
      {
        starts: { A: 0, B: 1000, R: 2000, E: 2000 },
        requests: ['E@2000'],
        ends: { A: 'closed', B: 'closed', R: 'failed', E: 'closed' },
        result: 'ok E',
      },
    ],
    [
      'refused 4th: the silent ones still run out',
      all('silent', { E: 'refused' }),
      {
        starts: { A: 0, B: 1000, R: 2000, E: 3000 },
        requests: [],
        ends: { A: 'failed', B: 'failed', R: 'failed', E: 'failed' },
        result: 'network null',
      },
    ],
    [
      'refused all',
      all('refused'),
      {
        starts: { A: 0, B: 0, R: 0, E: 0 },
        requests: [],
        ends: { A: 'failed', B: 'failed', R: 'failed', E: 'failed' },
        result: 'network null',
      },
    ],
    [
      'slow 1st within the stagger wins alone',
      all('up', { A: 'slow 700' }),
      { starts: { A: 0 }, requests: ['A@700'], ends: { A: 'closed' }, result: 'ok A' },
    ],
    [
      'slow 1st past the stagger loses to the 2nd',
      all('up', { A: 'slow 1500' }),
      { starts: { A: 0, B: 1000 }, requests: ['B@1000'], ends: { A: 'closed', B: 'closed' }, result: 'ok B' },
    ],
    [
      'slow 1st and 2nd: the earlier to finish wins',
      all('up', { A: 'slow 1500', B: 'slow 1500' }),
      {
        starts: { A: 0, B: 1000 },
        requests: ['A@1500'],
        ends: { A: 'closed', B: 'closed' },
        result: 'ok A',
      },
    ],
    [
      'slow 2nd',
      all('up', { A: 'silent', B: 'slow 700' }),
      { starts: { A: 0, B: 1000 }, requests: ['B@1700'], ends: { A: 'closed', B: 'closed' }, result: 'ok B' },
    ],
    [
      'slow 3rd',
      all('silent', { R: 'slow 700', E: 'up' }),
      {
        starts: { A: 0, B: 1000, R: 2000 },
        requests: ['R@2700'],
        ends: { A: 'closed', B: 'closed', R: 'closed' },
        result: 'ok R',
      },
    ],
    [
      'slow 4th',
      all('silent', { E: 'slow 1500' }),
      {
        starts: { A: 0, B: 1000, R: 2000, E: 3000 },
        requests: ['E@4500'],
        ends: { A: 'closed', B: 'closed', R: 'closed', E: 'closed' },
        result: 'ok E',
      },
    ],
    [
      'failing 1st: its answer sends the request on over the next',
      all('up', { A: 'failing' }),
      {
        starts: { A: 0, B: 0 },
        requests: ['A@0', 'B@0'],
        ends: { A: 'closed', B: 'closed' },
        result: 'ok B',
      },
    ],
    [
      'failing 2nd: the routes not yet started are raced',
      all('up', { A: 'silent', B: 'failing' }),
      {
        starts: { A: 0, B: 1000, R: 1000 },
        requests: ['B@1000', 'R@1000'],
        ends: { A: 'closed', B: 'closed', R: 'closed' },
        result: 'ok R',
      },
    ],
    [
      'failing 3rd',
      all('silent', { R: 'failing', E: 'up' }),
      {
        starts: { A: 0, B: 1000, R: 2000, E: 2000 },
        requests: ['R@2000', 'E@2000'],
        ends: { A: 'closed', B: 'closed', R: 'closed', E: 'closed' },
        result: 'ok E',
      },
    ],
    [
      "failing 4th: its answer is the call's",
      all('silent', { E: 'failing' }),
      {
        starts: { A: 0, B: 1000, R: 2000, E: 3000 },
        requests: ['E@3000'],
        ends: { A: 'closed', B: 'closed', R: 'closed', E: 'closed' },
        result: 'maintenance 503',
      },
    ],
  ])('%s', async (_name, kinds, expected) => {
    expect(await race(kinds)).toEqual(expected);
  });

  it.each<[string, string, Record<Letter, Kind>, Run]>([
    ['up', relay, all('up'), { starts: { R: 0 }, requests: ['R@0'], ends: { R: 'closed' }, result: 'ok R' }],
    [
      'silent: then the order from the top',
      relay,
      all('up', { R: 'silent' }),
      { starts: { R: 0, A: 1000 }, requests: ['A@1000'], ends: { R: 'closed', A: 'closed' }, result: 'ok A' },
    ],
    [
      'silent with the bridges',
      bridgeB,
      all('silent', { R: 'up' }),
      {
        starts: { B: 0, A: 1000, R: 2000 },
        requests: ['R@2000'],
        ends: { A: 'closed', B: 'closed', R: 'closed' },
        result: 'ok R',
      },
    ],
  ])('the remembered route goes first: %s', async (_name, last, kinds, expected) => {
    const run = await race(kinds, last);
    expect(run).toEqual(expected);
    expect(Object.keys(run.starts)[0]).toBe(letterOf(last.split(/[/:]/)[0]!));
  });

  it('routes found silent go last in the calls right after, for five minutes or until one carries a call', async () => {
    vi.useFakeTimers();
    const tls = new FakeTls();
    let kinds: Record<Letter, Kind> = all('silent', { E: 'up' });
    const starts: Letter[] = [];
    tls.handshake = (target) => {
      const l = letterOf(target.address);
      starts.push(l);
      if (kinds[l] === 'silent') return new Promise(() => {});
      if (kinds[l] === 'refused') throw new TransportError('connect_failed');
      return undefined;
    };
    const api = new ZelvarApi({ tls });
    const call = async (): Promise<Letter[]> => {
      starts.length = 0;
      const done = api._call('GET', '/v1/me', null, 't');
      await vi.advanceTimersByTimeAsync(10_000);
      await done;
      return [...starts];
    };
    expect(await call()).toEqual(['A', 'B', 'R', 'E']);
    // The built-in address stays last in the order, but only behind routes not just found silent.
    expect(await call()).toEqual(['E']);
    expect(api.lastRoute).toBe(builtin);

    // Five minutes on, the order is the usual one again; the relay carries the call.
    await vi.advanceTimersByTimeAsync(300_000);
    kinds = all('up', { A: 'refused', B: 'silent' });
    expect(await call()).toEqual(['A', 'B', 'R']);
    // A refusal costs nothing and marks nothing; the bridge that stayed silent goes behind the built-in address.
    kinds = all('refused', { B: 'silent', E: 'up' });
    expect(await call()).toEqual(['R', 'A', 'E']);
  });

  it('logs the routes it started and the one that carried the call', async () => {
    await race(all('up', { A: 'silent', B: 'refused' }));
    expect(apiLines()).toEqual([
      `W ${bridgeB}: network`,
      `I пробовал ${bridgeA}, ${bridgeB}, ${relay}; подключился через ${relay}`,
      `I сервер доступен через ${relay}`,
    ]);
  });

  it('sends the activation once, over the winner, even when a loser finishes its handshake after it', async () => {
    const run = await race(all('up', { A: 'slow 1500', B: 'slow 700' }));
    // B finishes at 1700, A would at 1500: A wins, B is closed before it is up.
    expect(run).toEqual({
      starts: { A: 0, B: 1000 },
      requests: ['A@1500'],
      ends: { A: 'closed', B: 'closed' },
      result: 'ok A',
    });
  });
});

describe('operations', () => {
  const bodyOf = (r: TlsRequest) => new TextDecoder().decode(r.body);

  it('activate posts its members in order without a token and returns the token', async () => {
    const tls = new FakeTls();
    tls.handler = () => json(200, { token: 'zv_1' });
    await expect(new ZelvarApi({ tls }).activate('DEMO-OK', 'a'.repeat(32), null)).resolves.toBe('zv_1');
    const r = tls.requests[0]!;
    expect([r.method, r.path, r.headers['authorization']]).toEqual(['POST', '/v1/activate', undefined]);
    expect(bodyOf(r)).toBe(
      `{"code":"DEMO-OK","install_id":"${'a'.repeat(32)}","model":null,"platform":"android","app_version":"0.2.7"}`,
    );
  });

  it.each([{}, { token: 5 }, { token: '' }])(
    'activate answered with %j fails with a record error',
    async (answer) => {
      const tls = new FakeTls();
      tls.handler = () => json(200, answer);
      const error = await new ZelvarApi({ tls }).activate('c', 'i', 'Pixel').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RecordError);
      expect(error).not.toBeInstanceOf(ApiException);
      expect((error as Error).message).toContain('"token"');
    },
  );

  it('activation refusals come as ApiExceptions with their code', async () => {
    const tls = new FakeTls();
    tls.handler = () => json(403, { detail: 'device_limit' });
    await expect(new ZelvarApi({ tls }).activate('c', 'i', null)).rejects.toMatchObject({
      detail: 'device_limit',
      status: 403,
      message: 'Достигнут лимит устройств для этой подписки',
    });
  });

  it('meRaw returns the record as it came; logout posts without a body', async () => {
    const tls = new FakeTls();
    const record = { status: 'active', api: [{ address: 'x' }], extra: { deep: [1] } };
    tls.handler = (r) => (r.path === '/v1/me' ? json(200, record) : raw(200, ''));
    const api = new ZelvarApi({ tls });
    await expect(api.meRaw('t')).resolves.toEqual(record);
    await expect(api.logout('t')).resolves.toBeUndefined();
    expect(tls.requests.map((r) => [r.method, r.path, r.headers['authorization'], r.body])).toEqual([
      ['GET', '/v1/me', 'Bearer t', undefined],
      ['POST', '/v1/logout', 'Bearer t', undefined],
    ]);
  });

  it('report without comment or account sends null members and no authorization', async () => {
    const tls = new FakeTls();
    tls.handler = () => json(200, { report: 1042 });
    await expect(new ZelvarApi({ tls }).report(null, null, 'id', 'log text', null)).resolves.toBe(1042);
    const r = tls.requests[0]!;
    expect(r.headers['authorization']).toBeUndefined();
    expect(bodyOf(r)).toBe(
      '{"install_id":"id","app_version":"0.2.7","device":null,"comment":null,"log":"log text"}',
    );
  });

  it.each([{}, { report: '12' }, { report: 1.5 }])(
    'report answered with %j fails with a record error',
    async (answer) => {
      const tls = new FakeTls();
      tls.handler = () => json(200, answer);
      const error = await new ZelvarApi({ tls }).report('c', 'd', 'i', 'l', 't').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RecordError);
      expect((error as Error).message).toContain('"report"');
    },
  );
});
