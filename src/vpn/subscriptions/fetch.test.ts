/*
 * Drives `fetchSubscription` against a scripted provider on a fake clock and compares the decoded
 * body or the Russian failure message. Most cases go through `outcome`, which sets answers by
 * path, starts the fetch, moves time past the limit and then awaits the result. The size case
 * replaces the TLS handler instead, so it can look at the request itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../log/app_log.ts';
import { useFakeClock } from '../../test_support/clock.ts';
import { fakePlatform } from '../../test_support/fakes.ts';
import { FakeProvider, type ProviderAnswer } from '../../test_support/subscription_kit.ts';
import { TransportError } from '../../platform/ports.ts';
import { fetchSubscription, fetchLimitMs } from './fetch.ts';

useFakeClock();

function provider() {
  const platform = fakePlatform();
  return { platform, provider: new FakeProvider(platform) };
}

/**
 * Success and failure both become one string, a failure marked with "! ", so a table row needs a
 * single expected text. The rejection handler is attached before time moves, so an early failure
 * is never unhandled.
 */
async function outcome(answers: Record<string, ProviderAnswer>, url = 'https://sub.example/s/1') {
  const { platform, provider: p } = provider();
  for (const [path, a] of Object.entries(answers)) p.set(path, a);
  const run = fetchSubscription(platform.tls, url, 'direct').then(
    (r) => new TextDecoder().decode(r.body),
    (e: Error) => `! ${e.message}`,
  );
  // Must come after the fetch has started and before `run` is awaited: under the fake clock the 30
  // s timeout fires only when time is advanced, here by 31 s.
  await vi.advanceTimersByTimeAsync(fetchLimitMs + 1000);
  return { text: await run, requests: p.requests };
}

describe('fetchSubscription', () => {
  it.each([
    ['an answer', { '/s/1': { body: 'list' } }, 'list'],
    [
      'a relative redirect',
      { '/s/1': { status: 302, headers: { location: '/s/2' }, body: '' }, '/s/2': { body: 'moved' } },
      'moved',
    ],
    ['500', { '/s/1': { status: 500, body: 'oops' } }, '! сервер ответил 500'],
    ['404', {}, '! сервер ответил 404'],
    ['no connection', { '/s/1': 'network' }, '! нет связи с сервером'],
    ['no answer within 30 s', { '/s/1': 'timeout' }, '! нет ответа за 30 с'],
    [
      'a redirect loop',
      { '/s/1': { status: 301, headers: { location: '/s/1' }, body: '' } },
      '! слишком много перенаправлений',
    ],
  ] as [string, Record<string, ProviderAnswer>, string][])('%s', async (_name, answers, text) => {
    expect((await outcome(answers)).text).toBe(text);
  });

  it('five redirects are followed, the sixth is refused', async () => {
    // `chain(5)` redirects /s/1 to /s/5 and ends at /s/6, reached at hop 5. With `chain(6)` the
    // answer at hop 5 is itself a redirect, which is refused.
    const chain = (hops: number) => {
      const answers: Record<string, ProviderAnswer> = {};
      for (let i = 1; i <= hops; i++)
        answers[`/s/${i}`] = { status: 307, headers: { location: `/s/${i + 1}` }, body: '' };
      answers[`/s/${hops + 1}`] = { body: 'end' };
      return answers;
    };
    expect((await outcome(chain(5))).text).toBe('end');
    expect((await outcome(chain(6))).text).toBe('! слишком много перенаправлений');
  });

  it('asks for at most 1 MiB; a longer body is refused with its own reason', async () => {
    const { platform } = provider();
    platform.tls.handler = (r) => {
      // A mismatch here still fails the test: the assertion error is no `TransportError`, so the
      // message would become the no-connection one.
      expect(r.maxBodyBytes).toBe(1024 * 1024);
      throw new TransportError('body_too_large');
    };
    await expect(fetchSubscription(platform.tls, 'https://sub.example/x', 'direct')).rejects.toThrow(
      'ответ больше 1 МБ',
    );
  });

  it('sends the route, the host with its port, no pin, and plain HTTP for http, with a warning in the log', async () => {
    const warned = vi.spyOn(AppLog, 'w');
    const { text, requests } = await outcome({ '/a?b=1': { body: 'ok' } }, 'http://sub.example:8080/a?b=1');
    expect(text).toBe('ok');
    expect(requests[0]).toMatchObject({
      address: 'sub.example',
      port: 8080,
      hostHeader: 'sub.example:8080',
      path: '/a?b=1',
      pin: null,
      route: 'direct',
      plain: true,
    });
    // The logged address keeps scheme, host and port but neither path nor query, which may hold
    // the subscription's secret.
    expect(warned).toHaveBeenCalledWith('sub', 'подписка без шифрования (http): http://sub.example:8080/…');
    warned.mockRestore();
  });
});
