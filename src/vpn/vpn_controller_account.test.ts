/*
 * Drives a controller through the life of an account, from load over refresh and activation to
 * logout, against a fake service and an in-memory platform. A typical test starts a controller
 * with an account or with hand-added links, changes what the service will answer, triggers a call,
 * and then reads the controller's state, the store, the core's start and stop counts and the log.
 * The answer must be set before the call that fetches it. Time stands still unless a test moves
 * it, so connects, reconnects and the periodic refresh need the fake timers advanced while the
 * call is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountInfo, RecordError } from '../api/zelvar_api.ts';
import { AppLog } from '../log/app_log.ts';
import {
  accountRecord,
  FakeService,
  hostOf,
  logLines,
  makeController,
  serverEntry,
  serverOf,
  startWithAccount,
  vlessLink,
  type ServerEntry,
} from '../test_support/controller_kit.ts';
import type { VpnController } from './vpn_controller.ts';
import type { VpnLocation } from './location.ts';

// The fake clock has to be in place before a controller exists, because a timer created on the
// real clock would not react to advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});
// The log is shared by the whole module, and several tests compare its lines exactly, so it is
// reset between tests.
afterEach(() => {
  AppLog._reset();
  vi.useRealTimers();
});

/**
 * The third argument picks the host inside the link: this entry leads to hostOf(1), and a link
 * built with 7 leads to hostOf(7). The id in the first argument is independent of it, which lets a
 * test change the address and keep the id.
 */
const berlin = serverEntry(1, 'Берлин', 1, { load: 0.1 });
const helsinki = serverEntry(2, 'Хельсинки', 2, { country: 'Finland', load: 0.5 });

/** A controller started with an account whose cached record lists `servers`, and its service. */
function withAccount(servers: ServerEntry[] = [berlin, helsinki], extra: Record<string, unknown> = {}) {
  return startWithAccount(servers, extra);
}

/** A controller with hand-added links A and B and no account. */
async function withLinks() {
  // The store holds links but no account_token, so load finds no account and the controller starts
  // without a refresh timer.
  const kit = await makeController({
    locations: JSON.stringify([
      { link: vlessLink('A', 1), country: 'Germany' },
      { link: vlessLink('B', 2), country: 'Другие' },
    ]),
  });
  const service = new FakeService(kit.platform);
  await kit.controller.load();
  await kit.controller.init();
  return { ...kit, service };
}

/** Runs `work` while the fake timers move on by `ms`. */
async function settle<T>(work: Promise<T>, ms = 2_000): Promise<T> {
  // The work is already running when it is passed in. The clock must move before the promise is
  // awaited, since awaiting first would hang on any delay that waits for the fake timers.
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

async function connectTo(controller: VpnController, location: VpnLocation): Promise<void> {
  // Checking the state here gives the callers a known start: one core start and no stop, which
  // their later counts build on.
  await settle(controller.connect({ target: location }), 100);
  expect([controller.state, controller.target]).toEqual(['connected', location]);
}

describe('load', () => {
  it('applies the cached record: servers as locations, subscription, public id, folders, route', async () => {
    // Берлин sets its folders and common flag explicitly, while Хельсинки leaves both out, so the
    // expected [] and true for it are the defaults.
    const record = accountRecord([{ ...berlin, folders: ['f1'], common: false }, helsinki], {
      folders: [{ id: 'f1', name: 'Wi-Fi', auto: 'wifi' }],
      traffic_limit: 2 * 1073741824,
      traffic_used: 1073741824,
    });
    // No service is created here, so whatever load applies can come only from the stored record.
    const { controller } = await makeController({
      account_token: 'tok',
      account_cache: JSON.stringify(record),
      api_route: '127.0.0.3:443',
    });
    await controller.load();
    expect(
      controller.locations.map((l) => [l.serverId, l.name, l.country, l.load, l.folderIds, l.common, l.ping]),
    ).toEqual([
      [1, 'Берлин', 'Germany', 0.1, ['f1'], false, null],
      [2, 'Хельсинки', 'Finland', 0.5, [], true, null],
    ]);
    // The limit is 2 × 1073741824 bytes and 1073741824 are used, which leaves 1073741824 bytes, or
    // 1 GB in units of 2^30.
    expect([controller.subscription?.status, controller.subscription?.trafficLeftGb]).toEqual(['active', 1]);
    expect(controller.publicId).toBe('ZV-1');
    expect(controller.folders.map((f) => f.id)).toEqual(['f1']);
    // The periodic refresh is already scheduled by load, without waiting for init or for a first
    // successful request.
    expect(controller.refreshTimer).not.toBeNull();
  });

  it('the remembered route is tried first', async () => {
    // There is a token but no cached record, so the stored route is the one hint about where to
    // connect.
    const kit = await makeController({ account_token: 'tok', api_route: '127.0.0.3:443' });
    const service = new FakeService(kit.platform);
    await kit.controller.load();
    expect(await kit.controller.refreshAccount()).toBeNull();
    expect(service.calls).toEqual(['GET /v1/me']);
    // The comparison covers the full list of TLS requests, so trying another address before or
    // after the remembered one would fail it.
    expect(kit.platform.tls.requests.map((r) => r.address)).toEqual(['127.0.0.3']);
  });
});

describe('refreshAccount', () => {
  it('fetches, caches the whole answer, applies it and logs one line', async () => {
    const { controller, platform, service } = await withAccount([berlin]);
    // The answer differs from the cached record in two ways: a second server, and a relay whose
    // address is used further down.
    service.record = accountRecord([berlin, helsinki], { api: [{ address: '127.0.0.9', port: 8443 }] });
    expect(await controller.refreshAccount()).toBeNull();
    expect(service.requests.at(-1)).toMatchObject({ method: 'GET', path: '/v1/me', token: 'tok' });
    // Both sides are compared as parsed JSON, so the check is about the content of the whole
    // answer and not about key order.
    expect(JSON.parse(platform.store.data.get('account_cache')!)).toEqual(service.record);
    expect(controller.locations.map((l) => l.name)).toEqual(['Берлин', 'Хельсинки']);
    expect(await logLines(platform)).toEqual([
      'I/api: сервер доступен через cdn-a.zelvar.test/bridge.zelvar.test',
      'I/account: подписка обновлена: active, серверов 2',
    ]);
    // The route that worked is stored under the same key that load reads, so the next start can
    // begin with it.
    expect(platform.store.data.get('api_route')).toBe('cdn-a.zelvar.test/bridge.zelvar.test');
    // The record's relays are the routes from now on.
    service.me = 'network';
    // With the network failing, the controller works through its routes. The result is ignored
    // here, because what matters is that the relay from the last record is among the addresses
    // tried.
    await controller.refreshAccount();
    expect(platform.tls.requests.some((r) => r.address === '127.0.0.9' && r.port === 8443)).toBe(true);
  });

  it('without an account: null and no request', async () => {
    const { controller, service } = await withLinks();
    // null is also the result of a successful refresh, so the empty request list is what shows
    // that nothing was asked.
    expect(await controller.refreshAccount()).toBeNull();
    expect(service.requests).toEqual([]);
  });

  it('the connected server keeps its id but gets a new link: one I line, reconnect to the same object', async () => {
    const { controller, platform, service } = await withAccount();
    const [b] = controller.locations;
    await connectTo(controller, b!);
    // Counting the lines first lets the slice below leave out those written while connecting.
    const before = (await logLines(platform)).length;

    // The id stays 1 while the host changes from 1 to 7. The servers are matched by id, so this
    // counts as the same server with a new address and not as one removed and one added.
    service.record = accountRecord([{ ...berlin, link: vlessLink('Берлин', 7) }, helsinki]);
    await settle(controller.refreshAccount());

    const lines = (await logLines(platform)).slice(before);
    expect(lines.filter((l) => l.includes('новый адрес'))).toEqual([
      'I/vpn: у Берлин новый адрес — переподключение',
    ]);
    // The reason must be logged before the disconnect. indexOf gives -1 for a missing line, but
    // the check above has already proved that the first line exists, so a missing disconnect line
    // would fail here.
    expect(lines.indexOf('I/vpn: у Берлин новый адрес — переподключение')).toBeLessThan(
      lines.indexOf('I/vpn: отключение'),
    );
    expect(platform.core.stops).toBe(1);
    expect(platform.core.starts.map((s) => serverOf(s.config))).toEqual([hostOf(1), hostOf(7)]);
    // The location is updated in place. If a new object took its place, the target, the selection
    // and anything else holding the old one would point to a server outside the list.
    expect(controller.locations[0]).toBe(b);
    expect([controller.state, controller.target]).toEqual(['connected', b]);
  });

  // The last column is the server expected after the refresh, or null for none. The third case
  // still offers Хельсинки, so it is the expired status alone that prevents the automatic connect.
  it.each<[string, ServerEntry[], string, string | null]>([
    ['another server is left: automatic connect', [helsinki], 'active', 'Хельсинки'],
    ['no server is left: no connect', [], 'active', null],
    ['the subscription ended: no connect', [helsinki], 'expired', null],
  ])('the connected server is missing, %s', async (_label, servers, status, next) => {
    const { controller, platform, service } = await withAccount();
    await connectTo(controller, controller.locations[0]!);
    service.record = accountRecord(servers, { status });
    await settle(controller.refreshAccount());
    expect(platform.core.stops).toBeGreaterThanOrEqual(1);
    expect(controller.target?.name ?? null).toBe(next);
    expect(controller.state).toBe(next === null ? 'disconnected' : 'connected');
    // The first connect counts as one start. An automatic connect to Хельсинки makes it two, and
    // without a next server it stays at one.
    expect(platform.core.starts).toHaveLength(next === null ? 1 : 2);
  });

  // Both servers remain in the record, so the disconnect can come only from the status, and a
  // single start shows that no other server was tried.
  it('a subscription that is no longer active disconnects, without reconnecting', async () => {
    const { controller, platform, service } = await withAccount();
    await connectTo(controller, controller.locations[0]!);
    service.record = accountRecord([berlin, helsinki], { status: 'blocked' });
    await settle(controller.refreshAccount());
    expect([controller.state, platform.core.stops, platform.core.starts.length]).toEqual([
      'disconnected',
      1,
      1,
    ]);
    expect(controller.subscription?.problem).toBe('Подписка заблокирована');
  });

  it('a refresh that only changes loads: no reconnect, same objects, delays kept', async () => {
    const { controller, platform, service } = await withAccount();
    const [b, h] = controller.locations;
    await connectTo(controller, b!);
    // Delays are not part of a record. They are set by hand here so that a refresh which rebuilt
    // the locations without carrying them over would show up as null.
    b!.ping = 42;
    h!.ping = 80;
    // Берлин goes from 0.1 to 0.9 and Хельсинки from 0.5 to 0.2, so the other server becomes the
    // less loaded one. The connection must stay where it is all the same.
    service.record = accountRecord([
      { ...berlin, load: 0.9 },
      { ...helsinki, load: 0.2 },
    ]);
    await settle(controller.refreshAccount());
    expect(controller.locations).toEqual([b, h]);
    expect(controller.locations.map((l) => [l.ping, l.load])).toEqual([
      [42, 0.9],
      [80, 0.2],
    ]);
    expect([platform.core.stops, platform.core.starts.length, controller.state]).toEqual([0, 1, 'connected']);
  });

  it('a hand-picked server that is gone is no longer selected', async () => {
    const { controller, service } = await withAccount();
    // Nothing is connected here, so the selection has to be cleared by applying the record and not
    // as a side effect of a disconnect.
    controller.selected = controller.locations[1]!;
    service.record = accountRecord([berlin]);
    await controller.refreshAccount();
    expect(controller.selected).toBeNull();
  });

  // The two cases differ in who chose the folder. A choice by rule moves to the new wifi folder f3
  // and is stored. A choice by hand of f2 becomes null in the controller, while the store keeps
  // f2.
  it.each<[string, boolean, string | null, string | null]>([
    ['chosen by the rule: the rule picks anew', false, 'f3', 'f3'],
    ['chosen by hand: none, the stored choice untouched', true, null, 'f2'],
  ])('a record that drops the chosen folder, %s', async (_label, manual, folder, stored) => {
    const folders = [
      { id: 'f1', name: 'A', auto: 'wifi' },
      { id: 'f2', name: 'B', auto: null },
    ];
    // Берлин names f3 before that folder exists in the record, so the same server list can be
    // reused below and f3 has a server once it appears.
    const servers = [
      { ...berlin, folders: ['f1', 'f3'], common: false },
      { ...helsinki, folders: ['f2'], common: false },
    ];
    const { controller, platform, service } = await withAccount(servers, { folders });
    expect(controller.folder).toBe('f1');
    // Passing null hands the choice back to the rule, which had picked f1 at the start.
    if (manual) await controller.setFolder('f2');
    else await controller.setFolder(null);
    service.record = accountRecord(servers, { folders: [{ id: 'f3', name: 'C', auto: 'wifi' }] });
    await settle(controller.refreshAccount(), 0);
    expect(controller.folder).toBe(folder);
    expect(platform.store.data.get('folder') ?? null).toBe(stored);
  });

  it('"invalid_token" forgets the account: token and cache deleted, servers gone', async () => {
    const { controller, platform, service } = await withAccount();
    // Connecting first makes the test cover the disconnect as well: forgetting the account removes
    // the server that is in use.
    await connectTo(controller, controller.locations[0]!);
    service.me = { status: 401, body: { detail: 'invalid_token' } };
    const result = await settle(controller.refreshAccount());
    expect(result).toBe('Доступ отозван, добавьте подписку заново');
    expect([platform.store.data.has('account_token'), platform.store.data.has('account_cache')]).toEqual([
      false,
      false,
    ]);
    expect([controller.accountToken, controller.refreshTimer, controller.subscription]).toEqual([
      null,
      null,
      null,
    ]);
    expect([controller.locations, controller.selected, controller.state]).toEqual([[], null, 'disconnected']);
    expect(await logLines(platform)).toContain('W/account: не удалось обновить: invalid_token');
  });

  // The first case has the same status 401 and the same message as "invalid_token", yet the
  // account is kept. The decision rests on the detail text, not on the status. A detail without
  // its own message, such as maintenance, is shown in brackets after a general one.
  it.each<[string, { status: number; body: unknown } | 'network', string]>([
    ['no_token', { status: 401, body: { detail: 'no_token' } }, 'Доступ отозван, добавьте подписку заново'],
    ['blocked', { status: 403, body: { detail: 'blocked' } }, 'Подписка заблокирована'],
    ['maintenance', { status: 503, body: { detail: 'maintenance' } }, 'Ошибка сервера (maintenance)'],
    ['network', 'network', 'Нет связи с сервером Zelvar'],
  ])('"%s" keeps the account, the applied record and the cache', async (detail, answer, message) => {
    const { controller, platform, service, record } = await withAccount();
    // The array is copied because the controller might change its own list in place, and the
    // comparison below would then compare the list with itself.
    const locations = [...controller.locations];
    const subscription = controller.subscription;
    service.me = answer;
    expect(await controller.refreshAccount()).toBe(message);
    expect(controller.accountToken).toBe('tok');
    expect(controller.refreshTimer).not.toBeNull();
    expect(controller.locations).toEqual(locations);
    expect(controller.locations[0]).toBe(locations[0]);
    expect(controller.subscription).toBe(subscription);
    // The stored text must be identical to the one from the start, so a failed refresh may not
    // rewrite the cache.
    expect(platform.store.data.get('account_cache')).toBe(JSON.stringify(record));
    expect(await logLines(platform)).toContain(`W/account: не удалось обновить: ${detail}`);
  });

  it('an unreadable record goes to the caller; cache and applied record stay', async () => {
    const { controller, platform, service, record } = await withAccount();
    const locations = [...controller.locations];
    // A text where a number is expected makes parsing fail. This is a rejected promise and not a
    // returned message, so callers have to handle both. The answer must also be parsed before it
    // is cached, or the old cache would be lost here.
    service.record = { ...accountRecord([berlin]), device_limit: 'three' };
    await expect(controller.refreshAccount()).rejects.toBeInstanceOf(RecordError);
    expect(controller.locations).toEqual(locations);
    expect(platform.store.data.get('account_cache')).toBe(JSON.stringify(record));
  });

  it('the refresh timer catches an unreadable record and logs it', async () => {
    const { controller, platform, service } = await withAccount();
    service.record = { status: 'active' };
    // One refresh period is 300 s. No caller awaits a refresh started by the timer, so the timer
    // has to catch the rejection itself.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(service.calls).toEqual(['GET /v1/me']);
    const warnings = (await logLines(platform)).filter((l) =>
      l.startsWith('W/account: не удалось обновить: '),
    );
    expect(warnings).toHaveLength(1);
    expect(controller.accountToken).toBe('tok');
  });

  it('an answer that arrives after the account was forgotten is dropped', async () => {
    const { controller, platform, service } = await withAccount();
    let release!: () => void;
    // The executor runs at once, so release is assigned before the next line, which is what the
    // "!" in its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    service.me = async () => {
      await held;
      return { status: 200, body: accountRecord([berlin]) };
    };
    const refresh = controller.refreshAccount();
    // Moving the clock by zero lets the pending steps run, so the request reaches the service and
    // waits there before the logout begins.
    await vi.advanceTimersByTimeAsync(0);
    service.logout = 'network';
    await controller.logout();
    release();
    // The late answer is a valid record with Берлин. It must be dropped after it arrives, or it
    // would bring back the servers and write the cache of an account that is gone.
    expect(await refresh).toBeNull();
    expect(controller.locations).toEqual([]);
    expect(platform.store.data.has('account_cache')).toBe(false);
  });

  it('"invalid_token" for a token replaced meanwhile does not forget the new account', async () => {
    const { controller, platform, service } = await withAccount();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer depends on the token: the request with the old one is held and then refused,
    // while the one with the new token gets its record at once.
    service.me = async (token) => {
      if (token !== 'tok') return { status: 200, body: accountRecord([helsinki]) };
      await held;
      return { status: 401, body: { detail: 'invalid_token' } };
    };
    const old = controller.refreshAccount();
    await vi.advanceTimersByTimeAsync(0);
    // The activation completes while the old request is still waiting, so the refusal arrives when
    // another token is in use. It may count only against the token it was sent with.
    expect(await controller.activate('NEW-CODE')).toBeNull();
    release();
    await old;
    expect(controller.accountToken).toBe('tok-new');
    expect(platform.store.data.get('account_token')).toBe('tok-new');
    expect(controller.locations.map((l) => l.name)).toEqual(['Хельсинки']);
  });
});

describe('applying a record', () => {
  it('a hand-added link equal to a server link becomes that server, keyed by its id as after a restart', async () => {
    const { controller } = await withLinks();
    const [a] = controller.locations;
    // The record is applied directly, without a token or a request, so the test sees the merging
    // alone.
    controller._applyAccount(
      AccountInfo.fromJson(
        accountRecord([serverEntry(9, 'Сервер', 1, { link: vlessLink('A', 1), country: 'Finland' })]),
      ),
    );
    expect(controller.locations).toEqual([a]);
    expect(controller.locations[0]).toBe(a);
    // The link is the same as that of A, so the existing object takes over id 9 and the country
    // Finland but keeps its own name A and not Сервер. Its key changes to "9", the form built from
    // the server id. B has no counterpart in the record and leaves the list.
    expect([a!.serverId, a!.name, a!.country, controller._key(a!)]).toEqual([9, 'A', 'Finland', '9']);
  });

  it('notifies the views', async () => {
    const { controller } = await withLinks();
    let notified = 0;
    controller.addListener(() => notified++);
    controller._applyAccount(AccountInfo.fromJson(accountRecord([berlin])));
    // The number of notifications is left open, so applying a record may notify more than once.
    expect(notified).toBeGreaterThanOrEqual(1);
  });
});

describe('activate', () => {
  it('stores the token, applies the first record and starts the 300 s refresh', async () => {
    const { controller, platform, service } = await withLinks();
    service.record = accountRecord([berlin, helsinki]);
    expect(await controller.activate('DEMO-OK')).toBeNull();
    const [activation] = service.requests;
    // The token is null because the activation is what obtains one; the next request already
    // carries the new token.
    expect(activation).toMatchObject({ method: 'POST', path: '/v1/activate', token: null });
    expect(activation!.body).toEqual({
      code: 'DEMO-OK',
      install_id: platform.store.data.get('install_id'),
      model: 'Pixel 8',
      platform: 'android',
      app_version: '0.2.7',
    });
    expect(platform.store.data.get('account_token')).toBe('tok-new');
    expect(service.requests[1]).toMatchObject({ path: '/v1/me', token: 'tok-new' });
    expect(controller.locations.map((l) => l.name)).toEqual(['Берлин', 'Хельсинки']);
    // The hand-added links are neither shown nor touched in storage.
    expect(JSON.parse(platform.store.data.get('locations')!)).toHaveLength(2);
    // One full period adds exactly one more request, which shows both that the timer was started
    // and that it did not fire early.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(service.calls).toEqual(['POST /v1/activate', 'GET /v1/me', 'GET /v1/me']);
  });

  it.each<[string, { status: number; body: unknown } | 'network', string]>([
    ['invalid_code', { status: 400, body: { detail: 'invalid_code' } }, 'Код неверный или уже использован'],
    [
      'device_limit',
      { status: 403, body: { detail: 'device_limit' } },
      'Достигнут лимит устройств для этой подписки',
    ],
    [
      'too_many_attempts',
      { status: 429, body: { detail: 'too_many_attempts' } },
      'Слишком много попыток, попробуйте через 10 минут',
    ],
    ['network', 'network', 'Нет связи с сервером Zelvar'],
  ])('refused with %s: the message, and nothing changes', async (_label, answer, message) => {
    const { controller, platform, service } = await withLinks();
    const locations = [...controller.locations];
    service.activate = answer;
    expect(await controller.activate('BAD')).toBe(message);
    expect([controller.accountToken, controller.refreshTimer]).toEqual([null, null]);
    expect(platform.store.data.has('account_token')).toBe(false);
    expect(controller.locations).toEqual(locations);
    // The number of calls is left open, because an unreachable service may be tried by more than
    // one route. What counts is that no record is requested after a refusal.
    expect(service.calls.every((c) => c === 'POST /v1/activate')).toBe(true);
  });

  it('while connected it disconnects before taking the account', async () => {
    const { controller, platform } = await withLinks();
    await connectTo(controller, controller.locations[0]!);
    await settle(controller.activate('DEMO-OK'));
    expect([controller.state, platform.core.stops]).toEqual(['disconnected', 1]);
    const lines = await logLines(platform);
    // The old connection has to end before the record is applied. That record lists 0 servers, so
    // nothing is left to connect to afterwards.
    expect(lines.indexOf('I/vpn: отключение')).toBeLessThan(
      lines.indexOf('I/account: подписка обновлена: active, серверов 0'),
    );
  });

  it('a first refresh that fails: its message, and the account stays with its timer', async () => {
    const { controller, platform, service } = await withLinks();
    // The activation itself succeeds and only the request for the record fails. The token is
    // stored before that request, so the failure does not undo it and the timer can try again.
    service.me = 'network';
    expect(await controller.activate('DEMO-OK')).toBe('Нет связи с сервером Zelvar');
    expect([controller.accountToken, platform.store.data.get('account_token')]).toEqual([
      'tok-new',
      'tok-new',
    ]);
    expect(controller.refreshTimer).not.toBeNull();
  });

  it('an unreadable first record goes to the caller, but the account is refreshed from then on', async () => {
    const { controller, service } = await withLinks();
    service.record = { status: 'active' };
    await expect(controller.activate('DEMO-OK')).rejects.toBeInstanceOf(RecordError);
    expect(controller.accountToken).toBe('tok-new');
    service.record = accountRecord([berlin]);
    // The rejected activation must still leave a running timer behind: after 300 s it fetches the
    // corrected record and the server appears without another call.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(controller.locations.map((l) => l.name)).toEqual(['Берлин']);
  });
});

describe('logout', () => {
  it.each<[string, { status: number; body: unknown } | 'network']>([
    ['reachable', { status: 200, body: {} }],
    ['unreachable', 'network'],
  ])(
    'service %s: the account is forgotten with its folders and public id, the route kept',
    async (_label, answer) => {
      const { controller, platform, service } = await withAccount([berlin], {
        folders: [{ id: 'f1', name: 'A', auto: null }],
      });
      await connectTo(controller, controller.locations[0]!);
      service.logout = answer;
      await settle(controller.logout());
      // An unreachable service may see several attempts, so at least one is required and not an
      // exact number.
      expect(service.requests.filter((r) => r.path === '/v1/logout').map((r) => r.token)).not.toHaveLength(0);
      // The request needs the old token, so it must be taken before the account is cleared.
      expect(service.requests.find((r) => r.path === '/v1/logout')!.token).toBe('tok');
      expect([platform.store.data.has('account_token'), platform.store.data.has('account_cache')]).toEqual([
        false,
        false,
      ]);
      expect([
        controller.accountToken,
        controller.refreshTimer,
        controller.subscription,
        controller.state,
      ]).toEqual([null, null, null, 'disconnected']);
      expect(controller.locations).toEqual([]);
      expect([controller.folders, controller.folder, controller.publicId]).toEqual([[], null, null]);
      // The route describes how to reach the service and does not belong to the account, so a
      // later activation can still use it.
      expect(platform.store.data.get('api_route')).toBe('cdn-a.zelvar.test/bridge.zelvar.test');
      // 600 s cover two refresh periods. A timer that survived the logout would raise the count
      // from 1 to 3.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(service.requests.filter((r) => r.path === '/v1/me')).toHaveLength(1);
    },
  );

  it('a store that fails still leaves the account forgotten in this run', async () => {
    const { controller, platform } = await withAccount();
    // Writes start to fail only after the controller has been set up. The logout must then resolve
    // anyway and clear the state in memory, whatever happens to the stored values.
    platform.store.failWrites = new Error('read-only');
    await controller.logout();
    expect([controller.accountToken, controller.locations]).toEqual([null, []]);
  });
});
