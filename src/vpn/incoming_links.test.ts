/*
 * Follows a link from the host to the screen that reads it. The inbox is tested first with
 * hand-made readers, then behind a fake bridge, for both the launch link and the later "openLink"
 * call. Attaching a reader at the end of a test shows what was waiting, since attach hands over
 * the pending links at once.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../test_support/fakes.ts';
import { HostCallRouter } from './host_calls.ts';
import { LinkInbox, takeLaunchLink, type LinkReader } from './incoming_links.ts';
import { NetworkWatcher } from './network.ts';

/** A reader that keeps what it takes; `open` says whether its screen is still shown. */
function reader(open = true): LinkReader & { taken: string[]; open: boolean } {
  const r = {
    taken: [] as string[],
    open,
    // Reads the field at each call, so a test can close the reader later by setting `open` to
    // false.
    isOpen: () => r.open,
    take: (link: string) => void r.taken.push(link),
  };
  return r;
}

describe('LinkInbox', () => {
  it('links wait, in order, for the screen that attaches; one screen is asked for, once', () => {
    const inbox = new LinkInbox();
    let heard = 0;
    inbox.addListener(() => heard++);
    // Nothing waits yet, so there is no screen to ask for.
    expect(inbox.claimOpening()).toBe(false);
    inbox.put('vless://a');
    expect(inbox.claimOpening()).toBe(true);
    // A second link while the screen is on its way asks for no second screen.
    inbox.put('vless://b');
    expect(inbox.claimOpening()).toBe(false);
    // Each link that had to wait notifies listeners, the second one too, though its claim was
    // refused.
    expect(heard).toBe(2);
    const screen = reader();
    inbox.attach(screen);
    expect(screen.taken).toEqual(['vless://a', 'vless://b']);
    expect(inbox.hasPending).toBe(false);
  });

  it('an open reader takes a link at once; a closing one does not, so the link waits', () => {
    const inbox = new LinkInbox();
    const older = reader();
    const newer = reader();
    inbox.attach(older);
    const detachNewer = inbox.attach(newer);
    inbox.put('vless://a');
    // The newest open reader takes the link alone; the older one gets no copy.
    expect([older.taken, newer.taken]).toEqual([[], ['vless://a']]);
    detachNewer();
    // Closed but still attached: the inbox must skip it by asking isOpen, not by its absence from
    // the list.
    older.open = false;
    inbox.put('vless://b');
    expect(older.taken).toEqual([]);
    expect(inbox.hasPending).toBe(true);
    // Attaching cleared the earlier claim, so a new screen may be asked for.
    expect(inbox.claimOpening()).toBe(true);
  });

  it('an empty link is no link', () => {
    const inbox = new LinkInbox();
    inbox.put(' \n');
    expect(inbox.hasPending).toBe(false);
  });
});

describe('takeLaunchLink and "openLink"', () => {
  // Anything but a text, and a call that throws, must leave the inbox empty without failing the
  // start.
  it.each([
    ['a link', 'zelvar://activate?code=X', ['zelvar://activate?code=X']],
    ['none', undefined, []],
    ['not a text', 42, []],
    [
      'a failing call',
      () => {
        throw new Error('MissingPluginException');
      },
      [],
    ],
  ])('the host answering %s', async (_name, answer, waiting) => {
    const bridge = new FakeBridge({ takeLaunchLink: answer });
    const inbox = new LinkInbox();
    await takeLaunchLink(bridge, inbox);
    const screen = reader();
    inbox.attach(screen);
    expect(screen.taken).toEqual(waiting);
    expect(bridge.callsOf('takeLaunchLink')).toHaveLength(1);
  });

  it('the host call reaches the inbox only once the run routes links there', () => {
    const bridge = new FakeBridge();
    const hostCalls = new HostCallRouter();
    // Building the watcher is what ties the bridge's host calls to the router; the object itself
    // is not needed.
    new NetworkWatcher(bridge, () => {}, hostCalls);
    const inbox = new LinkInbox();
    // A headless run routes no links: the call is ignored.
    bridge.hostCall('openLink', 'vless://a');
    hostCalls.routeLinks((link) => inbox.put(link));
    bridge.hostCall('openLink', 'vless://b');
    // A call with null or with no argument carries no link and must not reach the inbox.
    bridge.hostCall('openLink', null);
    bridge.hostCall('openLink');
    const screen = reader();
    inbox.attach(screen);
    expect(screen.taken).toEqual(['vless://b']);
  });
});
