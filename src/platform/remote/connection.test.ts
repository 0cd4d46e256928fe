/*
 * Drives the reconnecting connection with sockets that open and fail only when a test says so, and
 * with fake timers, so each pause can be measured exactly. Every socket the connection creates
 * lands in one shared list, which is how the tests notice a retry and reach the newest socket.
 * That list and the timers are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoteConnection, type SocketLike } from './connection.ts';

/** A socket the test opens and closes by hand; it records what the page sent. */
class HandSocket implements SocketLike {
  /**
   * In order of creation: index 0 is the first socket, index 1 the first reconnect, and `at(-1)`
   * the current one.
   */
  static all: HandSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    HandSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.fail();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  fail(): void {
    // The close event fires once, even when a socket that has failed is closed again.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  messages(): { t: string; port?: string; method?: string }[] {
    return this.sent.map((s) => JSON.parse(s) as { t: string });
  }
}

afterEach(() => {
  vi.useRealTimers();
  HandSocket.all = [];
});

describe('RemoteConnection', () => {
  it('retries with doubling pauses up to the cap, and starts again from the shortest after a success', async () => {
    vi.useFakeTimers();
    const conn = new RemoteConnection('ws://127.0.0.1:1/ws', {
      WebSocket: HandSocket,
      minBackoffMs: 100,
      maxBackoffMs: 400,
    });
    const retryTimes: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 5; i++) {
      // The socket fails without ever having opened, so the pause keeps growing.
      HandSocket.all.at(-1)!.fail();
      const count = HandSocket.all.length;
      // Steps of 10 ms stop at the first new socket, so the recorded times are exact only for
      // pauses that are multiples of 10.
      while (HandSocket.all.length === count) await vi.advanceTimersByTimeAsync(10);
      retryTimes.push(Date.now() - start);
    }
    // Pauses 100, 200, 400, 400, 400 (cumulative times of the new sockets).
    expect(retryTimes).toEqual([100, 300, 700, 1100, 1500]);

    // Opening puts the pause back to 100 ms; without that the next socket would come only after
    // 400.
    HandSocket.all.at(-1)!.open();
    HandSocket.all.at(-1)!.fail();
    const count = HandSocket.all.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(HandSocket.all.length).toBe(count + 1);
    conn.close();
  });

  it('fails calls while down and repeats installs on every open, before anything else', async () => {
    vi.useFakeTimers();
    const conn = new RemoteConnection('ws://127.0.0.1:1/ws', { WebSocket: HandSocket, minBackoffMs: 10 });
    await expect(conn.call('store', 'read', ['k'])).rejects.toThrow('no connection');
    HandSocket.all[0]!.open();
    // No answer ever comes, so these promises reject when the socket fails; the empty catch keeps
    // that from counting as an unhandled rejection.
    void conn.install('bridge.setHandler', 'bridge', 'setHandler', [() => {}]).catch(() => {});
    void conn
      .install('core.init', 'core', 'init', [() => {}, { resourceType: 'drawable', resourceName: 'ic_tile' }])
      .catch(() => {});
    const pending = conn.call('store', 'read', ['k']);
    HandSocket.all[0]!.fail();
    await expect(pending).rejects.toThrow('lost');

    await vi.advanceTimersByTimeAsync(10);
    const second = HandSocket.all[1]!;
    second.open();
    // The list is exact: the installs come back in the order they were made, and the lost `read`
    // is not sent again.
    expect(second.messages().map((m) => `${m.port}.${m.method}`)).toEqual(['bridge.setHandler', 'core.init']);
    expect(conn.opens).toBe(2);
    conn.close();
    // Far longer than the pause, so a retry still scheduled after `close` would show up as a third
    // socket.
    await vi.advanceTimersByTimeAsync(1000);
    expect(HandSocket.all).toHaveLength(2);
  });
});
