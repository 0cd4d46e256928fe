/*
 * These tests pin the stored session's round trip through an in-memory store. Raw texts are seeded
 * under the key, so the reader meets broken and foreign data as well as its own. Writing and
 * changing are then checked on the exact text left behind, because that text is all a later run
 * has to go on.
 */
import { describe, expect, it } from 'vitest';
import { FakeStore } from '../test_support/fakes.ts';
import { readSession, updateSession, writeSession, type SessionRecord } from './session_record.ts';

const storeKey = 'vpn_session';

describe('the stored session', () => {
  it.each<[string, string | null, SessionRecord | null]>([
    ['nothing stored', null, null],
    ['a session chosen by hand', JSON.stringify({ key: 'a', manual: true }), { key: 'a', manual: true }],
    ['an automatic one', JSON.stringify({ key: 'a', manual: false }), { key: 'a', manual: false }],
    [
      'a manual flag that is no boolean',
      JSON.stringify({ key: 'a', manual: 'yes' }),
      { key: 'a', manual: false },
    ],
    ['a key that is no text', JSON.stringify({ key: 1, manual: true }), null],
    ['a list', JSON.stringify([{ key: 'a' }]), null],
    ['no JSON', '{"key"', null],
  ])('reads %s', async (_, stored, session) => {
    // A null row seeds no entry at all, so the read finds a missing key, not an empty text.
    const store = new FakeStore(stored === null ? {} : { [storeKey]: stored });
    expect(await readSession(store)).toEqual(session);
  });

  it('keeps only its own members', async () => {
    const store = new FakeStore();
    // The cast gets the extra member past the type checker; it vanishes because encoding picks
    // `key` and `manual` by name.
    await writeSession(store, { key: 'a', manual: true, extra: 1 } as SessionRecord);
    expect(store.data.get(storeKey)).toBe(JSON.stringify({ key: 'a', manual: true }));
  });

  it.each<[string, SessionRecord | null, boolean, string | undefined]>([
    [
      'writes the changed session',
      { key: 'b', manual: true },
      true,
      JSON.stringify({ key: 'b', manual: true }),
    ],
    ['leaves the stored one on null', null, false, JSON.stringify({ key: 'a', manual: false })],
  ])('a change %s', async (_, next, written, after) => {
    const store = new FakeStore({ [storeKey]: JSON.stringify({ key: 'a', manual: false }) });
    // Starts as null so that a `change` that is never called fails the check on `seen` below.
    let seen: SessionRecord | null = null;
    const change = (current: SessionRecord | null) => {
      seen = current;
      return next;
    };
    expect(await updateSession(store, change)).toBe(written);
    expect(seen).toEqual({ key: 'a', manual: false });
    expect(store.data.get(storeKey)).toBe(after);
  });
});
