/*
 * Runs a real controller over the kit's platform and checks what its operations leave behind. A
 * test seeds the stored values as raw strings, calls `load` (and `init` where the core or the
 * network matters), performs one operation, then compares the controller's fields with the stored
 * text, the bridge calls and the log lines. `load` comes first because the list, the marks and the
 * account token are read from the store there. Several operations return before their write or
 * measurement has finished, so these tests let pending work settle before they look at its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import { logLines, makeController, serverOf, testUuid, vlessLink } from '../test_support/controller_kit.ts';
import { VpnLocation } from './location.ts';
import { VpnController } from './vpn_controller.ts';

// The fake clock also replaces `Date`, so expiry times and the refresh interval move when a test
// advances them and stand still otherwise.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The log is reached through the class and not through a controller, so its state would outlive
  // the controller of one test.
  AppLog._reset();
  vi.useRealTimers();
});

/**
 * Entries are `unknown` so that malformed ones can be stored too. Called without entries it stores
 * "[]", which differs from a missing key: the controller then gets past its early return for null.
 */
const stored = (...entries: unknown[]) => ({ locations: JSON.stringify(entries) });

describe('load', () => {
  it('reads token, dead marks, folder and route; no account loads the stored links', async () => {
    const { controller } = await makeController({
      ...stored({ link: vlessLink('A', 1), country: 'Germany' }, { link: vlessLink('B', 2) }),
      folder: 'f1',
      api_route: 'relay:127.0.0.3',
      dead_servers: JSON.stringify({ [vlessLink('A', 1)]: Date.now() + 60_000 }),
    });
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.load();
    expect(controller.accountToken).toBeNull();
    expect(controller.folder).toBe('f1');
    // B was stored without a country and comes back under "Другие". `serverId` is null because
    // `_add` creates hand-added locations without one.
    expect(controller.locations.map((l) => [l.name, l.country, l.common, l.serverId])).toEqual([
      ['A', 'Germany', true, null],
      ['B', 'Другие', true, null],
    ]);
    // The mark was stored under A's link, since a location without a server id has its link as
    // key. It ends 60 s ahead of a clock that does not move here.
    expect(controller.isDead(controller.locations[0]!)).toBe(true);
    expect(controller.isDead(controller.locations[1]!)).toBe(false);
    // Exactly one notification: `_loadLinks` tells listeners once after its loop, not per entry,
    // and an empty subscription list adds none.
    expect(notified).toBe(1);
  });

  it('skips a tuic entry and other bad entries one by one, keeping the rest', async () => {
    const { controller, platform } = await makeController(
      stored(
        { link: vlessLink('A', 1), country: 'Germany' },
        { link: 'tuic://u:p@h.example:443#T', country: 'Japan' },
        { link: 42 },
        'not an object',
        { link: 'vless://broken' },
        { link: vlessLink('B', 2), country: null },
      ),
    );
    await controller.load();
    expect(controller.locations.map((l) => [l.name, l.country])).toEqual([
      ['A', 'Germany'],
      ['B', 'Другие'],
    ]);
    const skips = (await logLines(platform)).filter((l) => l.startsWith('I/debug: skip saved link: '));
    // Six entries went in and two survive; the tuic link, the number, the plain string and the
    // broken vless link each leave one line.
    expect(skips).toHaveLength(4);
    // The log line carries the error's class name in front of the message, while `addLink` returns
    // the bare message for the same refusal.
    expect(skips[0]).toBe('I/debug: skip saved link: LinkError: Протокол TUIC не поддерживается');
  });

  // Both texts fail as a whole, before the loop over entries, so there is one "load failed" line
  // and an early return that also skips the notification.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"link":"x"}'],
  ])('stored links %s: "load failed: ", nothing loaded, nothing else lost', async (_t, raw) => {
    const { controller, platform } = await makeController({ locations: raw, folder: 'f9' });
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.load();
    expect(controller.locations).toEqual([]);
    // The folder is read before the links, so a bad link list cannot cost it.
    expect(controller.folder).toBe('f9');
    expect(notified).toBe(0);
    expect((await logLines(platform)).filter((l) => l.startsWith('I/debug: load failed: '))).toHaveLength(1);
    // Loading does not save. Writing the empty list back here would destroy text that may still
    // hold the user's links.
    expect(platform.store.data.get('locations')).toBe(raw);
  });

  it('no stored links: nothing happens and nobody is told', async () => {
    const { controller } = await makeController();
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.load();
    // A missing key returns before the notification, unlike a stored empty array.
    expect(notified).toBe(0);
    expect(controller.locations).toEqual([]);
  });

  it('with an account the stored links are left alone and the refresh timer runs every 300 s', async () => {
    const { controller } = await makeController({
      account_token: 'tok',
      ...stored({ link: vlessLink('A', 1), country: 'Germany' }),
    });
    // The spy still calls the real method. The interval callback looks `refreshAccount` up on the
    // controller at each tick, so the spy sees the timer's calls.
    const refresh = vi.spyOn(controller, 'refreshAccount');
    await controller.load();
    expect(controller.accountToken).toBe('tok');
    expect(controller.locations).toEqual([]);
    expect(controller.refreshTimer).not.toBeNull();
    // One millisecond short of the period: this shows that `load` itself does not refresh, and the
    // next step hits 300,000 ms exactly.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('with an account the cached record is read and applied', async () => {
    const record = {
      status: 'active',
      expires_at: 1_900_000_000,
      traffic_limit: null,
      traffic_used: 0,
      device_limit: 3,
      servers: [{ id: 7, name: 'Берлин', country: 'Germany', group: 'g', link: vlessLink('B', 1) }],
      api: 'not a list',
    };
    const { controller } = await makeController({
      account_token: 'tok',
      account_cache: JSON.stringify(record),
    });
    const apply = vi.spyOn(controller, '_applyAccount');
    await controller.load();
    expect(apply).toHaveBeenCalledTimes(1);
    // The argument is checked rather than `locations`, which pins what was parsed from the cache,
    // apart from how servers are mapped. The record's `api` value is no list, and reading must get
    // past it.
    const account = apply.mock.calls[0]![0];
    expect([account.status, account.servers.map((s) => s.name)]).toEqual(['active', ['Берлин']]);
  });

  it('an unreadable account cache is skipped and the refresh timer still starts', async () => {
    const { controller, platform } = await makeController({ account_token: 'tok', account_cache: '[1,2' });
    await controller.load();
    // The parse error is caught inside `load`, before the timer is started. If it escaped, the
    // account would not be refreshed again in this run.
    expect(controller.refreshTimer).not.toBeNull();
    expect((await logLines(platform)).some((l) => l.startsWith('I/debug: account cache unreadable: '))).toBe(
      true,
    );
  });

  it.each([
    ['not JSON', 'nope'],
    ['not an object', '[1]'],
    ['a value that is not an integer', '{"a": 1.5}'],
  ])('unreadable dead marks (%s) count as none', async (_t, raw) => {
    const { controller } = await makeController({
      dead_servers: raw,
      ...stored({ link: vlessLink('A', 1) }),
    });
    await controller.load();
    expect(controller.deadServers.size).toBe(0);
  });
});

describe('init', () => {
  it('takes the network type, initialises the core with the tile icon', async () => {
    const { controller, platform } = await makeController();
    platform.bridge.answers.set('networkType', 'mobile');
    // The listener records `netType` at the moment it is told, so the first element proves that
    // the type was set before the notification and not merely by the end of `init`.
    const seen: string[] = [];
    controller.addListener(() => seen.push(controller.netType));
    await controller.init();
    expect(controller.netType).toBe('mobile');
    // The first screen, drawn with "none", is told about the real network.
    expect(seen[0]).toBe('mobile');
    expect(platform.core.icon).toEqual({ resourceType: 'drawable', resourceName: 'ic_tile' });
    expect(platform.bridge.handler).not.toBeNull();
    expect(controller.error).toBeNull();
  });

  it('a core that cannot start leaves a message and a usable controller', async () => {
    const { controller, platform } = await makeController(stored({ link: vlessLink('A', 1) }));
    platform.core.failInit = new Error('no binary');
    await controller.load();
    await controller.init();
    expect(controller.error).toBe('Не удалось запустить ядро: no binary');
    // `init` catches the core's error and resolves. Adding a link needs the parser and the list;
    // its measurement runs unawaited, so a core that is down cannot change the returned null.
    expect(controller.addLink(vlessLink('B', 2))).toBeNull();
  });
});

describe('addLink', () => {
  // Without an account token the stored links are loaded and later changes are written back, which
  // the storing tests depend on.
  async function loaded(...entries: unknown[]) {
    const kit = await makeController(stored(...entries));
    await kit.controller.load();
    return kit;
  }

  it('adds, stores exactly {"link","country"} and measures the new location', async () => {
    const { controller, platform } = await loaded({ link: vlessLink('A', 1), country: 'Germany' });
    // The kit's link number n gives the address 10.0.0.(n+1), so B with 2 is 10.0.0.3. Only B's
    // configuration answers 77, which ties the measured value to the right server.
    platform.core.delay = (config) => (serverOf(config) === '10.0.0.3' ? 77 : 5);
    expect(controller.addLink(`  ${vlessLink('B', 2)}\n`)).toBeNull();
    const added = controller.locations[1]!;
    expect([added.name, added.country, added.link]).toEqual(['B', 'Другие', vlessLink('B', 2)]);
    // `addLink` returns while the write and the measurement are still pending; advancing by 0 ms
    // lets both finish.
    await vi.advanceTimersByTimeAsync(0);
    // Compared as text and not as parsed JSON, so that the key order and the absence of further
    // fields are fixed as well.
    expect(platform.store.data.get('locations')).toBe(
      `[{"link":${JSON.stringify(vlessLink('A', 1))},"country":"Germany"},` +
        `{"link":${JSON.stringify(vlessLink('B', 2))},"country":"Другие"}]`,
    );
    expect(added.ping).toBe(77);
    // Adding a link measures the new location alone, not the whole list.
    expect(controller.locations[0]!.ping).toBeNull();
  });

  it('uses the address as name when the link has no remark', async () => {
    const { controller } = await loaded();
    expect(controller.addLink(vlessLink('', 4))).toBeNull();
    expect(controller.locations[0]!.name).toBe('10.0.0.5');
  });

  // The messages come by three ways: a refused scheme names its protocol, a parser message is
  // passed on, and everything else becomes the general "could not read" text.
  it.each([
    ['an unreadable link', 'vless://nothing-here', 'Не получилось прочитать ссылку'],
    ['plain text', 'hello', 'Не получилось прочитать ссылку'],
    ['tuic', 'tuic://u:p@h.example:443', 'Протокол TUIC не поддерживается'],
    ['anytls, any letter case', 'AnyTLS://p@h.example:443', 'Протокол ANYTLS не поддерживается'],
    ['a parser message passes through', 'hy2://@h.example:443#x', 'Hysteria2: нет пароля'],
  ])('%s is refused with its message, nothing changes', async (_t, text, message) => {
    const { controller, platform } = await loaded({ link: vlessLink('A', 1) });
    const before = platform.store.data.get('locations');
    expect(controller.addLink(text)).toBe(message);
    // Nothing should be pending here, but a mistaken write would land during this wait and be
    // caught by the comparison below.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.locations).toHaveLength(1);
    // The seeded entry has no country, and a save would add "Другие" to it, so equal text shows
    // that no save took place.
    expect(platform.store.data.get('locations')).toBe(before);
  });

  it('a duplicate, found after trimming, is refused; one differing character is new', async () => {
    const link = vlessLink('A', 1);
    const { controller } = await loaded({ link });
    expect(controller.addLink(` ${link} `)).toBe('Эта ссылка уже добавлена');
    // Only the remark differs, but links are compared as whole strings. The name becomes A2, so
    // this does not replace A either.
    expect(controller.addLink(link.replace('#A', '#A2'))).toBeNull();
    expect(controller.locations).toHaveLength(2);
  });

  it('the same name replaces the older location, unless it is the target', async () => {
    const { controller } = await loaded({ link: vlessLink('A', 1) }, { link: vlessLink('C', 3) });
    const [oldA, c] = controller.locations;
    controller.selected = oldA!;
    expect(controller.addLink(vlessLink('A', 2))).toBeNull();
    // The old A is taken out and the new one appended, so it lands behind C instead of in the old
    // place.
    expect(controller.locations.map((l) => l.link)).toEqual([vlessLink('C', 3), vlessLink('A', 2)]);
    // `selected` pointed at the replaced object and must be cleared, or the next connect would use
    // a location that is no longer listed.
    expect(controller.selected).toBeNull();

    // As the target, the old C is exempt from replacement, so two locations named C stand side by
    // side and the list grows to three.
    controller.target = c!;
    expect(controller.addLink(vlessLink('C', 9))).toBeNull();
    expect(controller.locations.map((l) => l.link)).toEqual([
      vlessLink('C', 3),
      vlessLink('A', 2),
      vlessLink('C', 9),
    ]);
  });

  it('the link of an account server moves it to "Другие"; with an account nothing is stored', async () => {
    const { controller, platform } = await makeController({ account_token: 'tok' });
    await controller.load();
    const server = new VpnLocation({
      link: vlessLink('S', 5),
      name: 'S',
      country: 'Finland',
      serverId: 5,
      load: 0.2,
    });
    // Put in by hand, because `load` leaves the stored links alone when there is an account.
    controller.locations.push(server);
    expect(controller.addLink(vlessLink('S', 5))).toBeNull();
    expect(server.country).toBe('Другие');
    // The same object stays in the list with a new country; no second location is created for the
    // link.
    expect(controller.locations).toEqual([server]);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.store.data.has('locations')).toBe(false);
    // The first call moved the server to "Другие", and that country is what makes the second call
    // report a duplicate.
    expect(controller.addLink(vlessLink('S', 5))).toBe('Эта ссылка уже добавлена');
  });

  it('never throws, even when storing fails', async () => {
    const { controller, platform } = await loaded();
    platform.store.failWrites = new Error('disk full');
    expect(controller.addLink(vlessLink('A', 1))).toBeNull();
    // The write fails after `addLink` has returned, and `_save` catches it. Uncaught, it would
    // surface here as an unhandled rejection.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.locations).toHaveLength(1);
  });
});

describe('removeLocation', () => {
  it('removes and stores; clears selected; the target stays', async () => {
    const { controller, platform } = await makeController(
      stored({ link: vlessLink('A', 1) }, { link: vlessLink('B', 2) }),
    );
    await controller.load();
    const [a, b] = controller.locations;
    controller.target = a!;
    // Removing the target returns at once, which is why both locations are still counted below.
    controller.removeLocation(a!);
    expect(controller.locations).toHaveLength(2);
    controller.selected = b!;
    controller.removeLocation(b!);
    expect(controller.selected).toBeNull();
    expect(controller.locations).toEqual([a]);
    await vi.advanceTimersByTimeAsync(0);
    // A was seeded without a country; the save after removing B writes the one it was given on
    // loading.
    expect(JSON.parse(platform.store.data.get('locations')!)).toEqual([
      { link: vlessLink('A', 1), country: 'Другие' },
    ]);
  });
});

describe('install id and device model', () => {
  it('is 32 lower-case hex digits, made once; deleting it makes a new one', async () => {
    const { controller, platform } = await makeController();
    const id = await controller._installId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(platform.store.data.get('install_id')).toBe(id);
    expect(await controller._installId()).toBe(id);
    expect(await controller.installIdShort()).toBe(id.slice(0, 8).toUpperCase());
    // The next call must notice the deletion, so an id remembered from earlier calls may not be
    // returned once the store has lost it.
    platform.store.data.delete('install_id');
    expect(await controller._installId()).not.toBe(id);
  });

  it('two callers at once on a fresh install get the one id that is stored', async () => {
    const { controller, platform } = await makeController();
    // Both calls start before either has stored an id. If each kept its own random bytes, one
    // caller would report an id that the store does not hold.
    const [a, b] = await Promise.all([controller._installId(), controller.installIdShort()]);
    expect(b).toBe(a.slice(0, 8).toUpperCase());
    expect(platform.store.data.get('install_id')).toBe(a);
  });

  it('two runs with stores of their own on a fresh install get the one id that is stored', async () => {
    const { controller, platform } = await makeController();
    // The delay makes the two runs overlap, so both can find the store empty before either has
    // written.
    platform.store.latencyMs = 5;
    const other = new VpnController({ ...platform, store: platform.store.otherRun() });
    // Not awaited here: the store's delays run on the fake clock, so the promise could not settle
    // until the next line moves it.
    const ids = Promise.all([controller._installId(), other._installId()]);
    await vi.advanceTimersByTimeAsync(100);
    const [a, b] = await ids;
    expect([a, b]).toEqual([platform.store.data.get('install_id'), platform.store.data.get('install_id')]);
  });

  // Output is trimmed, and null stands for each way of not knowing: blank output, a non-zero exit
  // code even with text, or a program that cannot be run.
  it.each([
    [{ stdout: '  Pixel 8 Pro\n', exitCode: 0 }, 'Pixel 8 Pro'],
    [{ stdout: '\n', exitCode: 0 }, null],
    [{ stdout: 'x', exitCode: 1 }, null],
    [new Error('no getprop'), null],
  ])('getprop answering %j gives %j', async (answer, model) => {
    const { controller, platform } = await makeController();
    platform.command.answer = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    expect(await controller._deviceModel()).toBe(model);
    expect(platform.command.runs).toEqual([{ program: 'getprop', args: ['ro.product.model'] }]);
  });
});

describe('core status', () => {
  it('logs and refreshes the tile only on a change; notifies on every record', async () => {
    const { controller, platform } = await makeController(
      stored({ link: vlessLink('Berlin', 1), country: 'Germany' }),
    );
    await controller.load();
    await controller.init();
    let notified = 0;
    // Added after `init`, so the notification that `init` sends is not in the count.
    controller.addListener(() => notified++);

    controller.target = controller.locations[0]!;
    // The core state was already this one, so nothing is logged and the tile is left alone, yet
    // the target is still cleared.
    platform.core.emit('DISCONNECTED');
    expect(controller.target).toBeNull();
    // Set again before the core connects: the tile label is built from the target at that moment,
    // and a missing target would be taken for a tunnel that another run started.
    controller.target = controller.locations[0]!;
    platform.core.emit('CONNECTED', '00:00:01', 10, 20);
    expect(controller.state).toBe('connected');
    platform.core.emit('CONNECTED', '00:00:02', 30, 40);
    expect(controller.status).toEqual({
      duration: '00:00:02',
      uploadSpeed: 30,
      downloadSpeed: 40,
      coreState: 'CONNECTED',
    });
    platform.core.emit('DISCONNECTED');
    expect([controller.state, controller.target]).toEqual(['disconnected', null]);
    // Neither "CONNECTED" nor "DISCONNECTED", so the record is stored and logged while `state`
    // keeps its value.
    platform.core.emit('STOPPING');
    expect(controller.state).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(0);

    // Five records were emitted and five notifications came, but only three changed the core
    // state: the first "DISCONNECTED" and the second "CONNECTED" repeat what was known. Hence
    // three tile calls and three log lines.
    expect(notified).toBe(5);
    expect(platform.bridge.callsOf('tileRefresh')).toEqual(['🇩🇪 Berlin', undefined, undefined]);
    expect(await logLines(platform)).toEqual([
      'I/vpn: ядро: CONNECTED',
      'I/vpn: ядро: DISCONNECTED',
      'I/vpn: ядро: STOPPING',
    ]);
  });

  it('a failing tile refresh is ignored', async () => {
    const { controller, platform } = await makeController();
    platform.bridge.answers.set('tileRefresh', () => {
      throw new Error('no tile');
    });
    await controller.init();
    // There is no target, so the controller also looks for a stored session; finding none must
    // leave the state as it is.
    platform.core.emit('CONNECTED');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toBe('connected');
  });
});

describe('visible and hasCommon', () => {
  it('follows the folder', async () => {
    const { controller } = await makeController();
    const a = new VpnLocation({ link: 'a', name: 'a', country: 'x', common: true, folderIds: ['f'] });
    const b = new VpnLocation({ link: 'b', name: 'b', country: 'x', common: false, folderIds: ['g'] });
    // Assigned directly, so no folder rule runs and the folder remains null, which shows the
    // common locations.
    controller.locations = [a, b];
    expect(controller.visible).toEqual([a]);
    controller.folder = 'g';
    expect(controller.visible).toEqual([b]);
    controller.folder = 'none-such';
    // An unknown folder shows nothing; it does not fall back to the common list.
    expect(controller.visible).toEqual([]);
    // `hasCommon` looks at the whole list, so it stays true while the chosen folder shows nothing.
    expect(controller.hasCommon).toBe(true);
    a.common = false;
    expect(controller.hasCommon).toBe(false);
    // Each read builds a new array, so two reads must not be compared by identity.
    expect(controller.visible).not.toBe(controller.visible);
  });

  it('keys: server id, else the link', async () => {
    const { controller } = await makeController();
    // The numeric id becomes a string. Dead marks and the stored session use this same key.
    expect(controller._key(new VpnLocation({ link: 'l', name: 'n', country: 'c', serverId: 42 }))).toBe('42');
    expect(
      controller._key(new VpnLocation({ link: `vless://${testUuid}@h:1`, name: 'n', country: 'c' })),
    ).toBe(`vless://${testUuid}@h:1`);
  });
});

describe('dead marks', () => {
  it('last 15 minutes, are stored, and expired ones go at the next mark', async () => {
    const { controller, platform } = await makeController(
      stored({ link: vlessLink('A', 1) }, { link: vlessLink('B', 2) }),
    );
    await controller.load();
    const [a, b] = controller.locations;
    await controller.markDead(a!);
    expect(controller.isDead(a!)).toBe(true);
    // A mark lasts 900,000 ms: it holds at 899,999 and is over at exactly 900,000.
    vi.advanceTimersByTime(899_999);
    expect(controller.isDead(a!)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.isDead(a!)).toBe(false);
    // Asking does not tidy up. The expired mark stays in the map until the next `markDead`, whose
    // write then contains B alone.
    expect(controller.deadServers.size).toBe(1);
    await controller.markDead(b!);
    // The clock has not moved since B was marked, so the expiry can be computed exactly.
    expect(JSON.parse(platform.store.data.get('dead_servers')!)).toEqual({
      [vlessLink('B', 2)]: Date.now() + 900_000,
    });
  });
});
