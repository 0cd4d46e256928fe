// What the user has must outlast races between account operations, a sign-out, a second run
// and stale messages: each case here interleaves two operations or crosses a restart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import type { TlsRequest, TlsResponse } from '../platform/ports.ts';
import {
  accountRecord,
  FakeService,
  hostOf,
  makeController,
  serverEntry,
  serverOf,
  startWithAccount,
  vlessLink,
  type ServerEntry,
} from '../test_support/controller_kit.ts';
import { FakeStore, type FakePlatform } from '../test_support/fakes.ts';
import { DeadMarks } from './dead_marks.ts';
import { VpnController } from './vpn_controller.ts';
import type { VpnLocation } from './location.ts';

// Fake time also freezes Date.now between explicit advances, which is why expiry times below can
// be compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  AppLog._reset();
  vi.useRealTimers();
});

/**
 * The first argument is the server id, which serves as the key for dead marks and the watchdog
 * state; the third selects the link's host, so a start can be traced back to its server with
 * hostOf.
 */
const berlin = serverEntry(1, 'Берлин', 1, { load: 0.1 });
const helsinki = serverEntry(2, 'Хельсинки', 2, { country: 'Finland', load: 0.5 });
const revoked = 'Доступ отозван, добавьте подписку заново';

function withAccount(servers: ServerEntry[] = [berlin, helsinki], extra: Record<string, unknown> = {}) {
  return startWithAccount(servers, extra);
}

/**
 * Starts with hand-added links and no account. Each link's host number is its position plus one,
 * so the default gives A on 1 and B on 2; an empty list gives a controller with nothing to connect
 * to.
 */
async function withLinks(names = ['A', 'B']) {
  const kit = await makeController({
    locations: JSON.stringify(names.map((n, i) => ({ link: vlessLink(n, i + 1), country: 'Другие' }))),
  });
  const service = new FakeService(kit.platform);
  await kit.controller.load();
  await kit.controller.init();
  return { ...kit, service };
}

/**
 * The work is already running when it is passed in. The clock has to advance before the await,
 * because under fake timers nothing else fires the delays the work may wait on. Work that needs
 * more than `ms` would stay pending until the test times out.
 */
async function settle<T>(work: Promise<T>, ms = 4_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

async function connectTo(controller: VpnController, location: VpnLocation): Promise<void> {
  await settle(controller.connect({ target: location }), 100);
  expect([controller.state, controller.target]).toEqual(['connected', location]);
}

/** A gate a fake holds its answer behind until the test opens it. */
function gate<T = void>(): { wait: Promise<T>; open: (value: T) => void } {
  // The promise executor runs synchronously, so `open` is assigned before the function returns,
  // which is what the `!` relies on.
  let open!: (value: T) => void;
  const wait = new Promise<T>((resolve) => (open = resolve));
  return { wait, open };
}

/** Holds the service's answers to `path` until the gate opens. */
function holdPath(platform: FakePlatform, path: string): (value: void) => void {
  // The current handler is captured and called only after the gate opens, so a held request is
  // answered from the service's state at release, not at the time of asking. Other paths pass
  // straight through, and so do later requests to this path once it is open.
  const held = gate();
  const answer = platform.tls.handler;
  platform.tls.handler = async (request: TlsRequest): Promise<TlsResponse> => {
    if (request.path === path) await held.wait;
    return answer(request);
  };
  return held.open;
}

const storedLinks = (platform: FakePlatform): string[] =>
  (JSON.parse(platform.store.data.get('locations') ?? '[]') as { link: string }[]).map((l) => l.link);

describe('account operations act only on the account they started with', () => {
  it('a sign-out whose service answer comes after a newer activation leaves the new account', async () => {
    const { controller, platform, service } = await withAccount();
    const release = holdPath(platform, '/v1/logout');
    const signOut = controller.logout();
    // Advancing by zero lets pending promise steps run without moving time, so the sign-out gets
    // under way before the activation begins. Without it the two would not interleave as intended.
    await vi.advanceTimersByTimeAsync(0);
    service.record = accountRecord([helsinki]);
    expect(await settle(controller.activate('NEW-CODE'))).toBeNull();
    release();
    await settle(signOut);
    // Memory and store are both checked, because a late sign-out could wipe either one while
    // leaving the other right.
    expect([controller.accountToken, platform.store.data.get('account_token')]).toEqual([
      'tok-new',
      'tok-new',
    ]);
    // The refresh timer now belongs to the new account, so the old sign-out must not have stopped
    // it on finishing.
    expect(controller.refreshTimer).not.toBeNull();
    expect(controller.locations.map((l) => l.name)).toEqual(['Хельсинки']);
    expect(controller.subscription?.isActive).toBe(true);
  });

  it('a sign-out whose store is slow to confirm does not undo an activation made meanwhile', async () => {
    const { controller, platform, service } = await withAccount();
    // Each delete takes effect at once, as the store's queue has it, but is confirmed late.
    const confirm = gate();
    const store = platform.store;
    // Splits the effect from the confirmation: the key is gone immediately, but the sign-out stays
    // suspended at its await. The new activation then writes the same keys, and anything the
    // sign-out clears after resuming would hit the new account.
    store.delete = async (key) => {
      store.data.delete(key);
      await confirm.wait;
    };
    const signOut = controller.logout();
    await vi.advanceTimersByTimeAsync(0);
    service.record = accountRecord([helsinki]);
    expect(await settle(controller.activate('NEW-CODE'))).toBeNull();
    confirm.open();
    await settle(signOut);
    expect([controller.accountToken, store.data.get('account_token')]).toEqual(['tok-new', 'tok-new']);
    expect(store.data.has('account_cache')).toBe(true);
    expect(controller.locations.map((l) => l.name)).toEqual(['Хельсинки']);
    expect(controller.subscription).not.toBeNull();
  });
});

describe('forgetting the account ends the attempts started under it', () => {
  it('an attempt waiting at the permission dialog starts nothing once the account is revoked', async () => {
    const { controller, platform, service } = await withAccount();
    controller.selected = controller.locations[0]!;
    const dialog = gate<boolean>();
    // Keeps the attempt suspended inside the permission request, so the account can be revoked
    // while the controller is still connecting.
    platform.core.requestPermission = () => dialog.wait;
    const attempt = controller.connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.state).toBe('connecting');
    service.me = { status: 401, body: { detail: 'invalid_token' } };
    expect(await settle(controller.refreshAccount())).toBe(revoked);
    // The permission is granted, so a refusal cannot explain the missing start; only the lost
    // account can. The revocation text must also survive the end of the attempt.
    dialog.open(true);
    await settle(attempt);
    expect(platform.core.starts).toEqual([]);
    expect([controller.state, controller.target, controller.error]).toEqual(['disconnected', null, revoked]);
  });

  it('an attempt waiting for the automatic choice starts nothing after a sign-out', async () => {
    // Hand-added links are present, so after the sign-out there are servers the attempt could
    // still pick. It must start none of them, since it began under the account.
    const { controller, platform, service } = await withLinks();
    service.record = accountRecord([berlin, helsinki]);
    await controller.activate('DEMO-OK');
    const answers = gate();
    // Every delay probe waits on the same gate, which holds the automatic choice open until the
    // sign-out is done. All probes then report 80, so the choice has usable results and could go
    // on to connect.
    platform.core.delay = async () => {
      await answers.wait;
      return 80;
    };
    const attempt = controller.connect();
    await vi.advanceTimersByTimeAsync(100);
    await settle(controller.logout());
    answers.open();
    await settle(attempt, 20_000);
    expect(platform.core.starts).toEqual([]);
    // A sign-out is the user's own act, so unlike a revocation it leaves no error behind.
    expect([controller.state, controller.error]).toEqual(['disconnected', null]);
  });
});

describe('forgetting the account ends what was started under it', () => {
  it('an attempt still asking for the network type starts nothing', async () => {
    const { controller, platform, service } = await withLinks();
    service.record = accountRecord([berlin, helsinki]);
    await controller.activate('DEMO-OK');
    controller.selected = controller.locations[0]!;
    const network = gate<string>();
    // Set after the activation, so it is the connect attempt that waits for this answer. The
    // attempt is stopped at an earlier point than the permission dialog.
    platform.bridge.answers.set('networkType', () => network.wait);
    const attempt = controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    await settle(controller.logout());
    network.open('wifi');
    await settle(attempt);
    expect([platform.core.starts.length, controller.state, controller.target]).toEqual([
      0,
      'disconnected',
      null,
    ]);
  });

  it('a reconnect to a server whose link changed does not go through it after unlinking', async () => {
    const { controller, platform, service } = await withLinks();
    service.record = accountRecord([berlin, helsinki]);
    await controller.activate('DEMO-OK');
    await connectTo(controller, controller.locations[0]!);
    // Same id, different link: Берлин moves from host 1 to host 7 while the connection made
    // through host 1 is up.
    service.record = accountRecord([{ ...berlin, link: vlessLink('Берлин', 7) }, helsinki]);
    await controller.refreshAccount();
    await settle(controller.logout());
    // The list holds the single start made before the change. A start on host 7, or a second one
    // on host 1, would mean the forgotten account's server was used again.
    expect(platform.core.starts.map((s) => serverOf(s.config))).toEqual([hostOf(1)]);
    expect([controller.state, controller.locations.map((l) => l.name)]).toEqual(['disconnected', ['A', 'B']]);
  });
});

describe('hand-added links across an account', () => {
  // Both ways of losing an account run through the same body: a sign-out by the user, and a 401
  // that the next refresh receives.
  it.each<[string, (c: VpnController, s: FakeService) => Promise<unknown>]>([
    ['unlinking', (c) => c.logout()],
    [
      'a revoked token',
      (c, s) => {
        s.me = { status: 401, body: { detail: 'invalid_token' } };
        return c.refreshAccount();
      },
    ],
  ])('come back at once after %s, and a link added then joins them', async (_label, forget) => {
    const { controller, platform, service } = await withLinks();
    service.record = accountRecord([berlin]);
    await controller.activate('DEMO-OK');
    // While the account is active its servers replace the hand-added links on show; the links are
    // kept aside and must return later.
    expect(controller.locations.map((l) => l.name)).toEqual(['Берлин']);
    await settle(forget(controller, service));
    expect(controller.locations.map((l) => l.name)).toEqual(['A', 'B']);
    expect(controller.addLink(vlessLink('C', 3))).toBeNull();
    // addLink returns its result synchronously, so this gives the store write time to finish
    // before the stored list is read.
    await settle(Promise.resolve());
    // Checks the order and that the account's server was not written among the user's own links.
    // Saving C over a list that had not been restored would lose A and B.
    expect(storedLinks(platform)).toEqual([vlessLink('A', 1), vlessLink('B', 2), vlessLink('C', 3)]);
  });

  it('a store that cannot be read at sign-out still leaves the account forgotten on show', async () => {
    const { controller, platform, service } = await withLinks();
    service.record = accountRecord([berlin]);
    await controller.activate('DEMO-OK');
    // Replaced only after the activation, so the failure falls on the sign-out. The hand-added
    // links cannot be read back, hence the empty list expected below, yet the account must still
    // go.
    platform.store.read = () => Promise.reject(new Error('store gone'));
    // Counts notifications: a failed read must not keep listeners from learning that the account
    // is gone.
    let told = 0;
    controller.addListener(() => told++);
    await settle(controller.logout());
    expect([controller.accountToken, controller.locations, controller.subscription]).toEqual([
      null,
      [],
      null,
    ]);
    expect(told).toBeGreaterThan(0);
  });

  it('two links with the same name both survive a restart', async () => {
    const { controller, platform } = await withLinks(['A']);
    await connectTo(controller, controller.locations[0]!);
    // Same name but another host, so the links differ. Treating the name as identity would drop
    // one of them, either now or on the next load.
    expect(controller.addLink(vlessLink('A', 5))).toBeNull();
    await settle(Promise.resolve());
    expect(controller.locations.map((l) => l.link)).toEqual([vlessLink('A', 1), vlessLink('A', 5)]);
    // A second controller over the same platform stands for a restart, as it knows only what the
    // store holds.
    const next = new VpnController(platform);
    await next.load();
    expect(next.locations.map((l) => l.link)).toEqual([vlessLink('A', 1), vlessLink('A', 5)]);
  });
});

describe('after unlinking', () => {
  it('nothing of the old account stays on show, and a link added then connects at once', async () => {
    const folders = [{ id: 'f1', name: 'Wi-Fi', auto: 'wifi' }];
    const update = { version: '9.9.9', links: ['https://127.0.0.1/zelvar.apk'], min_version: '9.0.0' };
    // The only server sits in folder f1 and is not common, so that folder is selected, and the
    // minimum version forces an update. Both states would get in the way of a hand-added link if
    // they outlived the account.
    const { controller, platform } = await withAccount([{ ...berlin, folders: ['f1'], common: false }], {
      folders,
      update,
    });
    expect([controller.folder, controller.mustUpdate, controller.publicId]).toEqual(['f1', true, 'ZV-1']);
    await settle(controller.logout());
    expect({
      folders: controller.folders,
      folder: controller.folder,
      stored: platform.store.data.get('folder') ?? null,
      update: controller.update,
      mustUpdate: controller.mustUpdate,
      publicId: controller.publicId,
    }).toEqual({ folders: [], folder: null, stored: null, update: null, mustUpdate: false, publicId: null });

    expect(controller.addLink(vlessLink('C', 3))).toBeNull();
    // C belongs to no folder, so it shows only if the old folder filter is gone.
    expect(controller.visible.map((l) => l.name)).toEqual(['C']);
    // No target is passed, so connect has to find C by itself, and a leftover forced update would
    // stop it with an error.
    await settle(controller.connect(), 20_000);
    expect([controller.state, controller.error, controller.target?.name]).toEqual(['connected', null, 'C']);
    expect(platform.core.starts.map((s) => serverOf(s.config))).toEqual([hostOf(3)]);
  });
});

describe('stale connect errors', () => {
  it('"Сначала добавьте подписку" goes once an activation brought servers', async () => {
    // With no links and no account the connect has nothing to use, which produces the message
    // under test.
    const { controller, service } = await withLinks([]);
    await settle(controller.connect());
    expect(controller.error).toBe('Сначала добавьте подписку');
    service.record = accountRecord([berlin]);
    expect(await controller.activate('DEMO-OK')).toBeNull();
    expect(controller.error).toBeNull();
  });

  it('"Ваша версия устарела" goes once the offer is withdrawn; an error that still holds stays', async () => {
    const update = { version: '9.9.9', links: ['https://127.0.0.1/zelvar.apk'], min_version: '9.0.0' };
    const { controller, service } = await withAccount([berlin], { update });
    await settle(controller.connect());
    const outdated = 'Ваша версия устарела — обновите приложение';
    expect(controller.error).toBe(outdated);
    // A refresh that changes nothing about it leaves the message.
    expect(await controller.refreshAccount()).toBeNull();
    expect(controller.error).toBe(outdated);
    // The new record carries no update offer, so the condition behind the message is gone and the
    // refresh has to clear it.
    service.record = accountRecord([berlin]);
    expect(await controller.refreshAccount()).toBeNull();
    expect(controller.error).toBeNull();
  });
});

describe('a second run', () => {
  it('restores the session, its question and the marks after a refresh that gave servers new ids', async () => {
    const { controller, platform, service } = await withAccount();
    // These objects are taken before the refresh and still stand for the servers under their old
    // ids, 1 and 2.
    const [b, h] = controller.locations;
    await connectTo(controller, b!);
    await controller.markDead(h!);
    const until = controller.deadServers.get('2');
    // Written straight to the store as an open question about server 1, the one now connected, to
    // see whether the key follows the new id.
    platform.store.data.set('watchdog_state', JSON.stringify({ key: '1', asked: true }));
    // Only the ids change, 1 to 11 and 2 to 12; the links stay the same. That makes them the same
    // servers, so the running connection must not be restarted.
    service.record = accountRecord([
      { ...berlin, id: 11 },
      { ...helsinki, id: 12 },
    ]);
    await settle(controller.refreshAccount());
    expect(controller._key(controller.locations[0]!)).toBe('11');
    expect(platform.core.starts).toHaveLength(1);
    expect(controller.isDead(h!)).toBe(true);
    // The mark moves from key 2 to key 12 with its expiry unchanged; renaming must not prolong it.
    expect(JSON.parse(platform.store.data.get('dead_servers')!)).toEqual({ '12': until });
    expect(JSON.parse(platform.store.data.get('watchdog_state')!)).toEqual({ key: '11', asked: true });

    // This controller loads but does not run init, so the restored session comes from the store
    // and platform alone. The restored server becomes the target without turning into the user's
    // selection.
    const headless = new VpnController(platform);
    await headless.load();
    await headless.restoreSession();
    expect([headless.state, headless.target?.name, headless.selected]).toEqual(['connected', 'Берлин', null]);
  });

  it('a dead mark keeps the marks another run stored meanwhile and drops the expired ones', async () => {
    const { controller, platform } = await withLinks(['A', 'B']);
    const [a, b] = controller.locations;
    const now = Date.now();
    // Stored after the controller has loaded, as another run would do. Hand-added links are marked
    // by link rather than id. One entry expired a millisecond ago, and X belongs to no known
    // location.
    platform.store.data.set(
      'dead_servers',
      JSON.stringify({ [b!.link]: now + 600_000, gone: now - 1, [vlessLink('X', 9)]: now + 60_000 }),
    );
    await controller.markDead(a!);
    // The write must merge with what the store holds now, not with what was loaded earlier. A gets
    // 900 seconds from now, B and X keep their times, and the expired entry disappears.
    expect(JSON.parse(platform.store.data.get('dead_servers')!)).toEqual({
      [b!.link]: now + 600_000,
      [vlessLink('X', 9)]: now + 60_000,
      [a!.link]: now + 900_000,
    });
    // B was marked only in the store, so marking A must also bring the other run's marks into
    // memory.
    expect([controller.isDead(a!), controller.isDead(b!)]).toEqual([true, true]);
  });
});

describe('stored marks', () => {
  it('follow locations that swapped their keys', async () => {
    const store = new FakeStore({ dead_servers: JSON.stringify({ '1': Date.now() + 5_000 }) });
    const marks = new DeadMarks(store);
    await marks.load();
    // The whole map has to apply as one step. Renaming in turn would carry the mark from 1 to 2
    // and then back to 1, leaving the wrong server marked.
    await marks.rekey(
      new Map([
        ['1', '2'],
        ['2', '1'],
      ]),
    );
    expect(JSON.parse(store.data.get('dead_servers')!)).toEqual({ '2': Date.now() + 5_000 });
    expect([marks.isDead('1'), marks.isDead('2')]).toEqual([false, true]);
  });

  it('one unreadable mark costs only itself', async () => {
    const until = Date.now() + 60_000;
    const kit = await makeController({
      dead_servers: JSON.stringify({ [vlessLink('A', 1)]: 1.5, [vlessLink('B', 2)]: until }),
      locations: JSON.stringify([{ link: vlessLink('A', 1) }, { link: vlessLink('B', 2) }]),
    });
    await kit.controller.load();
    expect([...kit.controller.deadServers]).toEqual([[vlessLink('B', 2), until]]);
  });
});

describe('network changes while a connect reads the network type', () => {
  it('wifi → mobile → wifi inside the debounce ends on wifi and its folder', async () => {
    const folders = [
      { id: 'W', name: 'Дом', auto: 'wifi' },
      { id: 'M', name: 'Мобильная', auto: 'mobile' },
    ];
    const { controller, platform } = await withAccount(
      [
        { ...berlin, folders: ['W'], common: false },
        { ...helsinki, folders: ['M'], common: false },
      ],
      { folders },
    );
    let network = 'wifi';
    platform.bridge.answers.set('networkType', () => network);
    // Updates the answer to a direct query and then sends the event, so both sources agree, as
    // they would on a device.
    const change = (type: string) => {
      network = type;
      platform.bridge.hostCall('networkChanged', type);
    };
    // The first stable wifi is reported; the watcher has seen wifi from now on.
    change('wifi');
    await vi.advanceTimersByTimeAsync(2_500);
    expect(controller.folder).toBe('W');

    change('mobile');
    // Shorter than the debounce, so the watcher has not yet reported mobile. The connect below
    // asks for the type directly and learns of it first.
    await vi.advanceTimersByTimeAsync(500);
    const attempt = controller.connect();
    await vi.advanceTimersByTimeAsync(10);
    expect([controller.netType, controller.folder]).toEqual(['mobile', 'M']);
    // The network is back on the last type the watcher reported. Comparing only with that report
    // would show no change and leave the controller on mobile and folder M, which the connect had
    // set in between.
    change('wifi');
    await settle(attempt, 5_000);
    expect([controller.netType, controller.folder]).toEqual(['wifi', 'W']);
  });
});
