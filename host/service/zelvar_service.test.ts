// The service client against the local Zelvar service over real TLS on loopback, through the
// Node TLS adapter the development host uses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeTls } from '../adapters/node_tls.ts';
import { AppLog } from '../../src/log/app_log.ts';
import type { ApiException } from '../../src/api/zelvar_api.ts';
import { AccountInfo, createBuiltinApi, ZelvarApi, type ApiLimits } from '../../src/api/zelvar_api.ts';
import type { ZelvarService } from './index.ts';
import type { ServiceSnapshot } from './control_actions.ts';
import { startTestService, type TestService } from './test_service.ts';

/**
 * The entries leave out different optional fields on purpose of coverage: the second has no id,
 * and the third has no id, load, folders or common flag. The account test below pins what the
 * record fills in for them.
 */
const demoServers = [
  {
    id: 11,
    name: 'Франкфурт',
    country: 'Germany',
    link: 'vless://a@127.0.0.1:1?security=none#x',
    load: 0.35,
    folders: ['wifi'],
    common: true,
  },
  {
    name: 'Варшава',
    country: 'Poland',
    link: 'trojan://p@127.0.0.1:2',
    load: 0.5,
    folders: ['mobile'],
    common: false,
  },
  { name: 'Осло', country: 'Norway', link: 'ss://YWVzOnA@127.0.0.1:3' },
];

/**
 * Route keys in the form the client logs and stores them: address/host for a bridge, address:port
 * for a pinned route. The four constants stand in the order the client tries them when it
 * remembers no route.
 */
const bridgeA = 'cdn-a.zelvar.test/bridge.zelvar.test';
const bridgeB = 'cdn-b.zelvar.test/bridge.zelvar.test';
const relay = '127.0.0.3:443';
const builtin = '127.0.0.2:443';

let testService: TestService;
let service: ZelvarService;
let controlUrl: string;

beforeAll(async () => {
  testService = await startTestService(demoServers);
  ({ service, controlUrl } = testService);
});
afterAll(async () => {
  await testService.close();
});
// Many tests compare whole logs, so both sides must begin empty: the app's log is static and
// shared by all clients, and the service keeps its connection log, route switches and account
// state between tests until it is reset.
beforeEach(async () => {
  AppLog._reset();
  await post('reset', {});
});

function post(action: string, body: unknown): Promise<Response> {
  return testService.post(action, body);
}
/**
 * The status is checked here so that a mistyped route or value fails at once, instead of leaving
 * the route untouched and failing later in the client's result. The route "all" switches the four
 * together.
 */
async function setRoute(route: string, change: { block?: string; failure?: string }): Promise<void> {
  const r = await post('route', { route, ...change });
  expect(r.status).toBe(200);
}
async function serviceLog(): Promise<
  {
    at: string;
    route: string;
    sni: string | null;
    host: string | null;
    outcome: string;
    closedAt?: string | null;
  }[]
> {
  return (await fetch(`${controlUrl}/host/service/api/log`)).json();
}
/**
 * Reduces the app's log to the lines tagged "api", without their first field: a line ending in
 * "W/api: x: network" becomes "W x: network". Lines with another tag or shape are dropped, so
 * unrelated logging does not disturb the exact comparisons.
 */
function apiLines(): string[] {
  return AppLog._early.flatMap((line) => {
    const m = /^\S+ ([IWE])\/api: (.*)\n$/su.exec(line);
    return m ? [`${m[1]} ${m[2]}`] : [];
  });
}
/**
 * Each call builds a fresh client, so no route remembered by an earlier one changes the trying
 * order. With `trusted` false the development CA is withheld, while the destinations still resolve
 * to the local listeners.
 */
function client(limits?: Partial<ApiLimits>, trusted = true): ZelvarApi {
  const tls = createNodeTls({
    resolveTarget: service.resolveTarget,
    extraCa: trusted ? service.trustedCa : [],
  });
  return new ZelvarApi({ tls, ...(limits ? { limits } : {}) });
}
/**
 * Turns a rejection into a value that can be inspected. A call that unexpectedly succeeds gives
 * null, so `e?.detail` is undefined and the comparison fails. The cast is unchecked: any other
 * error would arrive typed as an `ApiException` too.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as ApiException,
  );

describe('service operations', () => {
  it('activates, reads the account record, reports, and signs out', async () => {
    const api = client();
    const token = await api.activate('DEMO-OK', 'f'.repeat(32), 'Pixel 8');
    expect(token).toMatch(/^zv_[0-9a-f]{32}$/);

    const raw = await api.meRaw(token);
    // After taking over the relays and bridges from the record, the client must still hold exactly
    // these four routes, with the bridges first and the built-in address last.
    api.setRelays(raw['api']);
    api.setBridges(raw['bridges']);
    expect(api.routes.map((e) => e.key)).toEqual([bridgeA, bridgeB, relay, builtin]);
    const account = AccountInfo.fromJson(raw);
    expect(account.status).toBe('active');
    expect(account.folders.map((f) => [f.id, f.auto])).toEqual([
      ['wifi', 'wifi'],
      ['mobile', 'mobile'],
    ]);
    // The entries without an id come out as 2 and 3, their places in the list counted from 1. A
    // missing load becomes null, missing folders an empty list, and a missing common flag true.
    expect(account.servers.map((s) => [s.id, s.name, s.load, s.folders, s.common])).toEqual([
      [11, 'Франкфурт', 0.35, ['wifi'], true],
      [2, 'Варшава', 0.5, ['mobile'], false],
      [3, 'Осло', null, [], true],
    ]);

    // A report is accepted with no token as well, and the later check of `withAccount` tells the
    // two apart: false for this one, true for the one sent with a token.
    expect(await api.report(null, 'Pixel 8', 'f'.repeat(32), 'журнал', null)).toBeGreaterThan(1000);
    const number = await api.report('не работает', null, 'f'.repeat(32), 'журнал', token);
    expect(number).toBeGreaterThan(1000);
    expect(service.demo.reportText(number)?.log).toBe('журнал');
    // The number just returned is the newest, so the next one has no report yet and gives null
    // instead of text.
    expect(service.demo.reportText(number + 1)).toBeNull();
    expect(service.demo.reports.slice(-2).map((r) => [r.withAccount, r.comment])).toEqual([
      [false, null],
      [true, 'не работает'],
    ]);

    // The same token that worked above must now be refused, which shows that signing out ends it
    // at the service and not just in the client.
    await api.logout(token);
    const after = await failureOf(api.meRaw(token));
    expect([after?.detail, after?.status, after?.message]).toEqual([
      'invalid_token',
      401,
      'Доступ отозван, добавьте подписку заново',
    ]);
  });

  it('offers the update package when switched on', async () => {
    const api = client();
    await post('account', { update: 'required' });
    const account = AccountInfo.fromJson(await api.meRaw(service.demo.issueToken()));
    expect(account.update).toMatchObject({
      version: '0.3.0',
      minVersion: '0.3.0',
      size: 2 * 1024 * 1024 + 123,
    });
    // The record's link is the base that the file name is resolved against.
    const link = new URL('zelvar.apk', String(account.update!.links[0])).href;
    const bytes = new Uint8Array(await (await fetch(link)).arrayBuffer());
    const { createHash } = await import('node:crypto');
    // The hash is taken over the downloaded bytes and compared with the one in the record, so the
    // offer and the served package must agree.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(account.update!.sha256);
    // An open-ended range starting 10 bytes before the end gives exactly those 10 with status 206.
    // Starting at the length itself is one past the last byte, so nothing can be served and the
    // answer is 416.
    const tail = await fetch(link, { headers: { range: `bytes=${bytes.length - 10}-` } });
    expect([tail.status, (await tail.arrayBuffer()).byteLength]).toEqual([206, 10]);
    const past = await fetch(link, { headers: { range: `bytes=${bytes.length}-` } });
    expect(past.status).toBe(416);
  });

  it('holds back the head of the next package request once, and records each request', async () => {
    const api = client();
    await post('account', { update: 'offer' });
    const account = AccountInfo.fromJson(await api.meRaw(service.demo.issueToken()));
    const link = new URL('zelvar.apk', String(account.update!.links[0])).href;
    expect((await post('package', { holdNextMs: 300 })).status).toBe(200);
    // Not awaited: the response head is held back, and the test has to look at the service's state
    // while this request is still pending.
    const held = fetch(link);
    const state = async () =>
      ((await (await fetch(`${controlUrl}/host/service/api/state`)).json()) as ServiceSnapshot).package
        .requests;
    // Waits until the service has recorded the held request. Without this, the second request
    // could arrive first, take the one-time hold itself and swap the order of the records.
    while ((await state()).length === 0) await new Promise((r) => setTimeout(r, 10));
    expect(await state()).toEqual([{ range: null, status: null, end: 'open' }]);
    const next = await fetch(link, { headers: { range: 'bytes=10-' } });
    await next.arrayBuffer();
    // Both bodies are read to the end before the last check, since a record is expected to say
    // "sent" only for a finished transfer.
    expect((await held).status).toBe(200);
    await (await held).arrayBuffer();
    // The records keep the order of arrival: the held request stays first, and its entry moves
    // from a null status and "open" to 200 and "sent".
    expect(await state()).toEqual([
      { range: null, status: 200, end: 'sent' },
      { range: 'bytes=10-', status: 206, end: 'sent' },
    ]);
    expect((await post('package', { holdNextMs: -1 })).status).toBe(400);
  });

  it.each([
    ['DEMO-USED', 'invalid_code', 400, 'Код неверный или уже использован'],
    ['nonsense', 'invalid_code', 400, 'Код неверный или уже использован'],
    ['DEMO-LIMIT', 'device_limit', 403, 'Достигнут лимит устройств для этой подписки'],
    // Codes are matched in any letter case.
    ['demo-Limit', 'device_limit', 403, 'Достигнут лимит устройств для этой подписки'],
    ['DEMO-BLOCKED', 'blocked', 403, 'Подписка заблокирована'],
    ['DEMO-RETRY', 'too_many_attempts', 429, 'Слишком много попыток, попробуйте через 10 минут'],
  ])('code %s is refused with %s at the first route', async (code, detail, status, message) => {
    const e = await failureOf(client().activate(code, 'i', null));
    expect([e?.detail, e?.status, e?.message]).toEqual([detail, status, message]);
    // A refusal from the service is a valid answer, so the client must not repeat the code on the
    // other routes: the log holds the first route alone, even for 429.
    expect((await serviceLog()).map((l) => l.route)).toEqual(['bridge-a']);
  });

  it('a call without a token to /v1/me is "no_token"', async () => {
    // Goes through `_call` with a null token, because the test needs a request to the account path
    // that carries no authorization.
    const e = await failureOf(client()._call('GET', '/v1/me', null, null));
    expect([e?.detail, e?.status]).toEqual(['no_token', 401]);
  });
});

describe('routes over real TLS', () => {
  it('first route refused, second answers: one W line, the race and the new route logged, the route remembered', async () => {
    await setRoute('bridge-a', { block: 'refuse' });
    const stored: string[] = [];
    // Unlike `client()`, this builder takes a callback for the route to remember, which the test
    // collects in `stored`.
    const api = createBuiltinApi(
      createNodeTls({ resolveTarget: service.resolveTarget, extraCa: service.trustedCa }),
      async (k) => {
        stored.push(k);
      },
    );
    const token = service.demo.issueToken();
    await api.meRaw(token);
    // The order matters: the failed route is warned about first, then comes the summary of the
    // routes tried, then the route now in use.
    expect(apiLines()).toEqual([
      `W ${bridgeA}: network`,
      `I пробовал ${bridgeA}, ${bridgeB}; подключился через ${bridgeB}`,
      `I сервер доступен через ${bridgeB}`,
    ]);
    expect(stored).toEqual([bridgeB]);
    const log = await serviceLog();
    // The refused connection ended before TLS, so neither a server name nor an HTTP host is known
    // for it. The second entry shows the two names a bridge uses: the CDN name in TLS and the
    // bridge's own name as the HTTP host.
    expect(log.map((l) => [l.route, l.sni, l.host, l.outcome])).toEqual([
      ['bridge-a', null, null, 'refused'],
      ['bridge-b', 'cdn-b.zelvar.test', 'bridge.zelvar.test', '200'],
    ]);

    // The same route again: it goes first, and nothing more is logged or stored.
    await api.meRaw(token);
    expect(apiLines()).toHaveLength(3);
    expect(stored).toEqual([bridgeB]);
  });

  it('the pinned routes present the front name and are accepted by their pin', async () => {
    // With both bridges refused, the relay is the next route in order, so the request is carried
    // by a pinned one.
    await setRoute('bridge-a', { block: 'refuse' });
    await setRoute('bridge-b', { block: 'refuse' });
    const api = client();
    await api.meRaw(service.demo.issueToken());
    expect(api.lastRoute).toBe(relay);
    // On a pinned route the TLS name and the HTTP host are the same, although the address dialled
    // is a plain IP.
    expect((await serviceLog()).at(-1)).toMatchObject({
      route: 'relay',
      sni: 'api.zelvar.test',
      host: 'api.zelvar.test',
      outcome: '200',
    });
  });

  it('a bridge presenting the pinned self-signed certificate is refused', async () => {
    await setRoute('bridge-a', { failure: 'wrong_cert' });
    const api = client();
    await api.meRaw(service.demo.issueToken());
    expect(apiLines()[0]).toBe(`W ${bridgeA}: network`);
    expect(api.lastRoute).toBe(bridgeB);
    // The refused handshake never reached the application.
    expect((await serviceLog()).map((l) => l.route)).toEqual(['bridge-b']);
  });

  it('a pinned route with a certificate that does not match the pin is refused', async () => {
    // The order of these two calls matters: "all" includes the endpoint, so clearing its failure
    // first would be overwritten. Three routes then fail on their certificate and the last one
    // carries the call.
    await setRoute('all', { failure: 'wrong_cert' });
    await setRoute('endpoint', { failure: 'none' });
    const api = client();
    await api.meRaw(service.demo.issueToken());
    expect(apiLines()).toEqual([
      `W ${bridgeA}: network`,
      `W ${bridgeB}: network`,
      `W ${relay}: network`,
      `I пробовал ${bridgeA}, ${bridgeB}, ${relay}, ${builtin}; подключился через ${builtin}`,
      `I сервер доступен через ${builtin}`,
    ]);
  });

  it('bridges need the development CA: without it they fail the standard check', async () => {
    // Both bridges fail without the CA while the relay still works, as a pinned route is accepted
    // by its pin and does not depend on that CA.
    const api = client(undefined, false);
    await api.meRaw(service.demo.issueToken());
    expect(api.lastRoute).toBe(relay);
  });

  it('401 "invalid_token" stops at the route', async () => {
    // Every route would give the same 401, so a client that went on would leave four log entries.
    // The single entry shows that it took the first answer as final.
    await setRoute('all', { failure: 'invalid_token' });
    const e = await failureOf(client().meRaw(service.demo.issueToken()));
    expect([e?.detail, e?.status]).toEqual(['invalid_token', 401]);
    expect((await serviceLog()).map((l) => l.route)).toEqual(['bridge-a']);
  });

  it('503 on every route tries them all and ends with "Ошибка сервера (maintenance)"', async () => {
    // The counterpart of the 401 case: a 503 says nothing about the token, so the client moves on
    // through all four routes and reports the service's own detail at the end.
    await setRoute('all', { failure: 'maintenance' });
    const e = await failureOf(client().meRaw(service.demo.issueToken()));
    expect([e?.detail, e?.status, e?.message]).toEqual(['maintenance', 503, 'Ошибка сервера (maintenance)']);
    expect((await serviceLog()).map((l) => l.route)).toEqual(['bridge-a', 'bridge-b', 'relay', 'endpoint']);
  });

  it.each(['html', 'list'])(
    'a route answering %s counts as "network" and the next one is tried',
    async (failure) => {
      await setRoute('bridge-a', { failure });
      const api = client();
      await api.meRaw(service.demo.issueToken());
      expect(apiLines()[0]).toBe(`W ${bridgeA}: network`);
      expect(api.lastRoute).toBe(bridgeB);
    },
  );

  it('a black-holed route takes the connection and stays silent until the client gives it up', async () => {
    await setRoute('bridge-a', { block: 'blackhole' });
    // The shortened connect limit keeps the test from waiting out the default one on the silent
    // route.
    const api = client({ connectMs: 250 });
    await api.meRaw(service.demo.issueToken());
    expect(apiLines()[0]).toBe(`W ${bridgeA}: network`);
    expect((await serviceLog()).map((l) => [l.route, l.outcome])).toEqual([
      ['bridge-a', 'black hole'],
      ['bridge-b', '200'],
    ]);
    // The service may notice the closed connection only after the call has returned, hence the
    // polling. While the connection is held the field is null, whose `typeof` is "object", so
    // "string" means a closing time was written.
    await expect.poll(async () => typeof (await serviceLog())[0]!.closedAt).toBe('string');
  });

  it('silent routes are raced: the next starts while they are still held, and they are closed when one wins', async () => {
    await setRoute('bridge-a', { block: 'blackhole' });
    await setRoute('bridge-b', { block: 'blackhole' });
    // A short stagger keeps the test quick; the connect limit is the real one.
    const api = client({ staggerMs: 100 });
    await api.meRaw(service.demo.issueToken());
    expect(api.lastRoute).toBe(relay);
    // Only a null `closedAt` marks a connection still held. The entry that carried the request may
    // have no such field, and undefined passes this test, so the condition waits for the two
    // silent ones alone.
    await expect.poll(async () => (await serviceLog()).every((l) => l.closedAt !== null)).toBe(true);
    const [a, b, carried] = await serviceLog();
    expect([a, b, carried].map((l) => [l!.route, l!.outcome])).toEqual([
      ['bridge-a', 'black hole'],
      ['bridge-b', 'black hole'],
      ['relay', '200'],
    ]);
    // Both silent connections were open together: the second started before the first ended.
    expect(b!.at < a!.closedAt!).toBe(true);
  });

  it('answers slower than the response-head limit count as "network"', async () => {
    await setRoute('all', { failure: 'slow' });
    // Here the connection succeeds and the response head is what comes too late. As no route
    // delivers an HTTP answer, the final error has a null status.
    const e = await failureOf(client({ headMs: 250 }).meRaw(service.demo.issueToken()));
    expect([e?.detail, e?.status]).toEqual(['network', null]);
    // Four warnings and no "I" line: the summary and the route in use are logged after a success,
    // which never comes here.
    expect(apiLines()).toEqual([bridgeA, bridgeB, relay, builtin].map((k) => `W ${k}: network`));
  });
});

describe('control API', () => {
  it('serves the control page and its state; leaves other paths alone', async () => {
    const page = await fetch(`${controlUrl}/host/service`);
    expect([page.status, (await page.text()).includes('Локальный сервис Zelvar')]).toEqual([200, true]);
    const state = await (await fetch(`${controlUrl}/host/service/api/state`)).json();
    expect(state.routes.map((r: { id: string }) => r.id)).toEqual([
      'bridge-a',
      'bridge-b',
      'relay',
      'endpoint',
    ]);
    // The service's handler declines paths outside its own, and the 404 comes from the test server
    // around it.
    expect((await fetch(`${controlUrl}/host/other`)).status).toBe(404);
  });

  it.each([
    [
      'route',
      { route: 'nowhere', block: 'refuse' },
      /bad value "nowhere" for "route"; expected one of all, bridge-a/,
    ],
    [
      'route',
      { route: 'relay', block: 'sometimes' },
      /bad value "sometimes" for "block"; expected one of none, refuse, blackhole/,
    ],
    ['route', { route: 'relay', failure: 'fire' }, /bad value "fire" for "failure"/],
    [
      'route',
      { route: 'relay', mode: 'slow' },
      /route: unknown field "mode"; it takes "route" \(required, all \| bridge-a/,
    ],
    ['route', { route: 'relay' }, /route: nothing to change; give "block" or "failure"/],
    ['route', { block: 'refuse' }, /route: "route" is missing/],
    ['account', { status: 'rich' }, /bad value "rich" for "status"/],
    ['account', { state: 'expired' }, /account: unknown field "state"/],
    ['account', {}, /account: nothing to change/],
    ['reset', { everything: true }, /reset: unknown field "everything"; it takes no fields/],
    ['route', [1, 2], /body must be a JSON object/],
  ])('%s %j is refused with a message and changes nothing', async (action, body, message) => {
    const r = await post(action, body);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toMatch(message);
    // The reset before each test put the routes at "none" and the account at "active", so any
    // other value here would come from the refused request.
    const state = await (await fetch(`${controlUrl}/host/service/api/state`)).json();
    expect(
      state.routes.every(
        (x: { block: string; failure: string }) => x.block === 'none' && x.failure === 'none',
      ),
    ).toBe(true);
    expect(state.account.status).toBe('active');
  });

  it('answers an unknown action with 404 and the list of actions', async () => {
    const r = await post('slowdown', {});
    expect(r.status).toBe(404);
    // The optional group lets further actions stand between "token" and "reset", so adding one
    // does not break this test, while the order of the named ones is fixed.
    expect(((await r.json()) as { error: string }).error).toMatch(
      /^unknown action slowdown; actions: state, log, route, account, token, (.+, )?reset\b/,
    );
  });

  it('passes destinations that are not service routes unchanged', () => {
    expect(service.resolveTarget('127.0.0.1', 10_808)).toEqual({ address: '127.0.0.1', port: 10_808 });
    expect(service.resolveTarget('127.0.0.2', 8443)).toEqual({ address: '127.0.0.2', port: 8443 });
    expect(service.resolveTarget('127.0.0.2', 443)).toMatchObject({ address: '127.0.0.1' });
  });
});
