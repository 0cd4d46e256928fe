// Subscriptions as the controller shows them: added, refreshed by timer, button and tunnel,
// matched by link across refreshes, kept on failure, removed; and their secret address kept
// out of the log.
import { describe, expect, it, vi } from 'vitest';
import { settle, useFakeClock } from '../test_support/clock.ts';
import { hostOf, logLines, makeController, serverOf, vlessLink } from '../test_support/controller_kit.ts';
import { FakeProvider } from '../test_support/subscription_kit.ts';
import { VpnController } from './vpn_controller.ts';

// Each test puts a controller on fake platform parts and a scripted provider, drives it through
// its own calls, and reads the outcome from the locations, the stored data, the recorded requests
// and the log. The helper `started` does the common set-up, and a test then swaps the provider's
// answer before the step it wants to examine. Time is simulated: `settle` lets a pending call
// finish, while advancing the timers brings on refreshes that nobody asked for. Calls that can
// fail return null on success and the message for the user otherwise.
useFakeClock();

const url = 'https://sub.example/api/sub/SeCrEtToKeN?flag=v2';
const path = '/api/sub/SeCrEtToKeN?flag=v2';
const hour = 3_600_000;
/**
 * A and B keep the server numbers of the constants below; another name gets 2 plus its position,
 * so list('A', 'X') puts X on server 3.
 */
const list = (...names: string[]) =>
  names.map((n, i) => vlessLink(n, names[i] === 'A' ? 0 : names[i] === 'B' ? 1 : 2 + i)).join('\n');
const A = vlessLink('A', 0);
const B = vlessLink('B', 1);
const C = vlessLink('C', 5);
/** Delays: A fastest, then B; C far behind. */
const delayOf: Record<string, number> = { [hostOf(0)]: 20, [hostOf(1)]: 60 };

/**
 * The stored values must be in the kit before `load` reads them, and the provider must have its
 * answer before the refresh timer starts, because an overdue stored subscription is fetched
 * straight away.
 */
async function started(stored: Record<string, string> = {}) {
  const kit = await makeController(stored);
  const provider = new FakeProvider(kit.platform);
  // The body is base64 here, while `setList` sends plain lines; both forms have to be read. The
  // interval header counts in hours, so '6' must come out as 21,600,000 ms.
  provider.set(path, {
    headers: {
      'profile-title': `base64:${Buffer.from('Мой провайдер').toString('base64')}`,
      'profile-update-interval': '6',
      'subscription-userinfo': 'upload=1073741824; download=1073741824; total=10737418240; expire=1767225600',
    },
    body: Buffer.from(`${A}\n${B}\n`).toString('base64'),
  });
  await kit.controller.load();
  await kit.controller.init();
  kit.platform.core.delay = (config) => delayOf[serverOf(config)] ?? 900;
  kit.controller.startSubscriptionRefresh();
  return { ...kit, provider };
}

/**
 * Changes only what the provider will answer next. The controller keeps its old list until a
 * refresh fetches this one.
 */
const setList = (provider: FakeProvider, ...links: string[]) =>
  provider.set(path, { body: links.join('\n') });

describe('adding a subscription', () => {
  it('fetches it at once: its servers under its title, its plan figures, stored in the secure store', async () => {
    const { controller, platform } = await started();
    // The spaces around the address are deliberate: the stored address, checked further down, must
    // be the trimmed one.
    expect(await settle(controller.addSubscription(` ${url} `))).toBeNull();
    const [sub] = controller.subscriptions;
    expect(sub).toMatchObject({ title: 'Мой провайдер', intervalMs: 6 * hour, failure: null });
    // The header gives the expiry in seconds and the controller keeps milliseconds, hence
    // 1767225600 turning into 1767225600_000. The byte counts pass through unchanged.
    expect(sub!.info).toEqual({
      upload: 1073741824,
      download: 1073741824,
      total: 10737418240,
      expire: 1767225600_000,
    });
    expect(controller.locations.map((l) => [l.name, l.source])).toEqual([
      ['A', sub!.id],
      ['B', sub!.id],
    ]);
    expect(JSON.parse(platform.store.data.get('subscriptions')!)[0].url).toBe(url);
    // The servers are the subscription's: the hand-added list stays empty.
    expect(platform.store.data.get('locations') ?? '[]').toBe('[]');
  });

  // Adding is all or nothing: on failure the store key is not even created. A failed refresh
  // differs, as it keeps the entry and records the failure on it.
  it.each([
    ['a failed fetch', { status: 500, body: '' }, 'Не удалось загрузить подписку: сервер ответил 500'],
    ['an answer without links', { body: '<html>Доступ запрещён</html>' }, 'В подписке нет ссылок'],
    ['no connection', 'network' as const, 'Не удалось загрузить подписку: нет связи с сервером'],
  ])('%s: its message, nothing added', async (_name, answer, message) => {
    const { controller, provider, platform } = await started();
    provider.set(path, answer);
    expect(await settle(controller.addSubscription(url))).toBe(message);
    expect([controller.subscriptions.length, controller.locations.length]).toEqual([0, 0]);
    expect(platform.store.data.has('subscriptions')).toBe(false);
  });

  it('comes back at the next start with its last good list, before any fetch', async () => {
    const { controller, platform } = await started();
    await settle(controller.addSubscription(url));
    // Only `load` runs on this second controller, without `init` or the refresh timer, so its list
    // and title have to come out of the store.
    const next = new VpnController(platform);
    await next.load();
    expect(next.locations.map((l) => l.link)).toEqual([A, B]);
    expect(next.subscriptions[0]!.title).toBe('Мой провайдер');
  });
});

describe('refreshing', () => {
  it('the connected server kept: no reconnect; dropped: the automatic choice moves', async () => {
    const { controller, provider, platform } = await started();
    await settle(controller.addSubscription(url));
    await settle(controller.connect({ askPermission: false }), 20_000);
    expect(controller.target?.link).toBe(A);
    // Taken before the refresh to compare with the target after it. The single core start checked
    // below shows that the tunnel was not restarted, even though B left the list and C joined it.
    const a = controller.target;

    setList(provider, A, C);
    expect(await settle(controller.refreshSubscriptions())).toBeNull();
    expect(controller.locations.map((l) => l.link)).toEqual([A, C]);
    expect([controller.target, controller.state, platform.core.starts.length]).toEqual([a, 'connected', 1]);

    // Now A, the connected server, is gone. B answers in 60 ms and C in 900, so the automatic
    // choice must land on B with a second core start.
    setList(provider, B, C);
    await settle(controller.refreshSubscriptions(), 20_000);
    expect(controller.state).toBe('connected');
    expect(controller.target?.link).toBe(B);
    expect(platform.core.starts.map((s) => serverOf(s.config))).toEqual([hostOf(0), hostOf(1)]);
  });

  it('through the tunnel when connected, directly when that fails; directly when not', async () => {
    const { controller, provider } = await started();
    await settle(controller.addSubscription(url));
    expect(provider.requests.map((r) => r.route)).toEqual(['direct']);
    await settle(controller.connect({ askPermission: false }), 20_000);
    provider.blocked.add('tunnel');
    // Forgets the requests recorded so far, so that the check sees only the routes of the explicit
    // refresh. That refresh still returns null: a fetch that succeeds on the direct route counts
    // as a success.
    provider.requests.length = 0;
    expect(await settle(controller.refreshSubscriptions())).toBeNull();
    expect(provider.requests.map((r) => r.route)).toEqual(['tunnel', 'direct']);
  });

  it('a failed refresh keeps the last good list and says so once; the tunnel coming up tries again', async () => {
    const { controller, provider, platform } = await started();
    await settle(controller.addSubscription(url));
    provider.set(path, 'network');
    expect(await settle(controller.refreshSubscriptions())).toBe(
      'Не удалось загрузить подписку: нет связи с сервером',
    );
    // The second failure in a row has the same cause. It must leave list and message as they are
    // and add no further warning, which is why one log line is expected after two failures.
    await settle(controller.refreshSubscriptions());
    expect(controller.locations.map((l) => l.link)).toEqual([A, B]);
    expect(controller.subscriptions[0]!.failure).toBe('Не удалось загрузить подписку: нет связи с сервером');
    const warned = (await logLines(platform)).filter((l) => l.startsWith('W/sub: подписка не обновилась'));
    expect(warned).toHaveLength(1);

    // Reachable only through the tunnel: once it is up, the list comes.
    provider.set(path, (r) => (r.route === 'tunnel' ? { body: `${A}\n${C}` } : 'network'));
    // No refresh is called here: the new list has to arrive as a consequence of connecting, and
    // its success clears the failure text.
    await settle(controller.connect({ askPermission: false }), 20_000);
    expect(controller.locations.map((l) => l.link)).toEqual([A, C]);
    expect(controller.subscriptions[0]!.failure).toBeNull();
  });

  it('runs every interval while the app runs', async () => {
    const { controller, provider } = await started();
    await settle(controller.addSubscription(url));
    // The checks fall one minute before and one minute after the 6 hour mark, then 6 hours later.
    // The counts 1, 2 and 3 include the fetch made by adding.
    await vi.advanceTimersByTimeAsync(6 * hour - 60_000);
    expect(provider.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(provider.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(6 * hour);
    expect(provider.requests).toHaveLength(3);
  });

  it.each([
    ['older than its interval: fetched at start', 7 * hour, 1],
    ['younger: not before it is due', 1 * hour, 0],
  ])('%s', async (_name, age, fetched) => {
    // This is the stored form, with snake_case keys, that `load` has to understand. The ages are
    // relative to the present: 7 hours exceeds the 6 hour interval, while 1 hour leaves 5 to go.
    const stored = [
      {
        id: 's1',
        url,
        title: 'T',
        servers: [{ link: A, name: 'A' }],
        info: null,
        interval_ms: 6 * hour,
        refreshed_at: Date.now() - age,
        tried_at: Date.now() - age,
        failure: null,
      },
    ];
    const { provider } = await started({ subscriptions: JSON.stringify(stored) });
    // One second is enough for an overdue fetch and far too short for the one that is due in 5
    // hours.
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.requests).toHaveLength(fetched);
  });

  it('never more often than every 15 min, whatever the provider asks', async () => {
    const { controller, provider } = await started();
    // 0.01 hours is 36 seconds, which is raised to the 15 minute minimum: still one request after
    // 14 minutes, two after 16.
    provider.set(path, { headers: { 'profile-update-interval': '0.01' }, body: `${A}\n` });
    await settle(controller.addSubscription(url));
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    expect(provider.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(provider.requests).toHaveLength(2);
  });
});

describe('across refreshes', () => {
  it('a server renamed by its provider keeps its location, and its dead mark follows its new key', async () => {
    const { controller, provider, platform } = await started();
    await settle(controller.addSubscription(url));
    const b = controller.locations[1]!;
    await controller.markDead(b);
    // The same server number with another name gives a new link to the same server. The refresh
    // must therefore recognise it by something other than the whole link.
    const renamed = vlessLink('B | 90%', 1);
    setList(provider, A, renamed);
    await settle(controller.refreshSubscriptions());
    // `toBe` asks for the very same object, so code that holds a location across a refresh sees
    // the new name and link on it.
    expect(controller.locations[1]).toBe(b);
    expect([b.link, b.name, controller.isDead(b)]).toEqual([renamed, 'B | 90%', true]);
    // Lets the pending store write finish. Dead marks are stored by link, so the old key must be
    // replaced by the new one, or the mark would be lost at the next start.
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(JSON.parse(platform.store.data.get('dead_servers')!))).toEqual([renamed]);
  });

  it('with an account the subscriptions rest: no fetch, no timer spinning, and they come back after it', async () => {
    // With zero as its last refresh and last try, this subscription is long overdue, so it would
    // be fetched at once if the account did not hold it back.
    const stored = [
      {
        id: 's1',
        url,
        title: 'T',
        servers: [{ link: C, name: 'C' }],
        info: null,
        interval_ms: hour,
        refreshed_at: 0,
        tried_at: 0,
        failure: null,
      },
    ];
    const { controller, provider } = await started({
      account_token: 'tok',
      subscriptions: JSON.stringify(stored),
    });
    await vi.advanceTimersByTimeAsync(3 * hour);
    expect(provider.requests.filter((r) => r.path === path)).toHaveLength(0);
    expect(controller.locations.some((l) => l.link === C)).toBe(false);
    // Once the account is forgotten, the stored servers are back before any fetch; the overdue
    // refresh then follows within a second.
    await controller._forgetAccount();
    expect(controller.locations.map((l) => l.link)).toEqual([C]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.requests.filter((r) => r.path === path)).toHaveLength(1);
  });
});

describe('removing', () => {
  it('takes its servers away; a hand-added link that it also listed stays', async () => {
    const { controller, platform } = await started();
    expect(controller.addLink(A)).toBeNull();
    // The provider lists A as well, but A is shown once and stays the user's own, with a null
    // source. Removal goes by source, so only B leaves with the subscription.
    await settle(controller.addSubscription(url));
    expect(controller.locations.map((l) => [l.link, l.source === null])).toEqual([
      [A, true],
      [B, false],
    ]);
    controller.removeSubscription(controller.subscriptions[0]!.id);
    expect(controller.locations.map((l) => l.link)).toEqual([A]);
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(platform.store.data.get('subscriptions')!)).toEqual([]);
  });
});

describe('privacy', () => {
  it('no log line and no problem report holds the path or the query', async () => {
    const { controller, provider, platform } = await started();
    // The redirect target repeats the private path and query, so log lines about the redirect are
    // covered as well as those of the ordinary fetch that follows.
    provider.set(path, { status: 302, headers: { location: `https://other.example${path}&x=1` }, body: '' });
    await settle(controller.addSubscription(url));
    provider.set(path, { body: list('A') });
    await settle(controller.addSubscription(url));
    const text = (await logLines(platform)).join('\n');
    // Proves that the host was logged with the rest cut off. Without this the checks below would
    // also pass on an empty log.
    expect(text).toContain('sub.example/…');
    for (const secret of ['SeCrEtToKeN', 'flag=v2', '/api/sub']) expect(text).not.toContain(secret);
    let sent = '';
    platform.tls.handler = (r) => {
      sent = new TextDecoder().decode(r.body);
      return { status: 200, headers: {}, body: new TextEncoder().encode('{"report":7}') };
    };
    // The user's own text contains the address, so masking the attached log alone would not be
    // enough. The check for a non-empty body makes sure that a report was really sent.
    await settle(controller.sendReport(`не работает ${url}`));
    expect(sent).not.toBe('');
    expect(sent).not.toContain('SeCrEtToKeN');
  });
});
