/*
 * Checks the stored question on an in-memory store: how it is read, asked, cleared, dropped and
 * re-keyed. Each case builds a store and a question with questionOn, runs an operation and then
 * looks at the result or the raw stored text. The last case makes writes fail, which must leave
 * the old question in place and produce only warnings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../log/app_log.ts';
import { FakeStore } from '../test_support/fakes.ts';
import { WatchdogQuestion } from './watchdog_state.ts';

const storeKey = 'watchdog_state';

/**
 * null leaves the key out of the store altogether, which is a different case from a stored '{}'.
 */
function questionOn(stored: string | null): { store: FakeStore; question: WatchdogQuestion } {
  const store = new FakeStore(stored === null ? {} : { [storeKey]: stored });
  return { store, question: new WatchdogQuestion(store) };
}

afterEach(() => {
  AppLog._reset();
  vi.restoreAllMocks();
});

describe('WatchdogQuestion', () => {
  // Anything but an object with asked exactly true and a text key reads as null, so damaged data
  // never counts as a question.
  it.each([
    ['nothing stored', null, null],
    ['the empty question', '{}', null],
    ['an asked question', JSON.stringify({ key: 'a', asked: true }), 'a'],
    ['a key not asked about', JSON.stringify({ key: 'a' }), null],
    ['asked, but a key that is no text', JSON.stringify({ key: 1, asked: true }), null],
    ['a list', '[]', null],
    ['no JSON', '{key', null],
  ])('reads %s as the key %s', async (_, stored, key) => {
    expect(await questionOn(stored).question.askedKey()).toBe(key);
  });

  it('reads an unreadable store as no question', async () => {
    const { store, question } = questionOn(JSON.stringify({ key: 'a', asked: true }));
    vi.spyOn(store, 'read').mockRejectedValue(new Error('locked'));
    expect(await question.askedKey()).toBeNull();
  });

  it.each<[string, object, string | null, object]>([
    ['a question about another location', { key: 'b', asked: true }, 'a', {}],
    [
      'nothing when it is about the location moved to',
      { key: 'a', asked: true },
      'a',
      { key: 'a', asked: true },
    ],
    ['any question when the run has no location', { key: 'a', asked: true }, null, {}],
  ])('moving to a location drops %s', async (_, stored, key, after) => {
    const { store, question } = questionOn(JSON.stringify(stored));
    const dropped = await question.endUnless(key);
    // The expected flag follows from the expected state: {} afterwards means that something was
    // dropped. For a question about 'a' and a move to 'a', nothing is written and the result is
    // false.
    expect([dropped, JSON.parse(store.data.get(storeKey)!)]).toEqual([JSON.stringify(after) === '{}', after]);
  });

  it.each([
    ['follows its location', { key: 'a', asked: true }, { key: 'c', asked: true }, true],
    ['stays about a location that kept its key', { key: 'b', asked: true }, { key: 'b', asked: true }, false],
  ])('a re-keyed question %s', async (_, stored, after, written) => {
    const { store, question } = questionOn(JSON.stringify(stored));
    // Only 'a' has a new key. A question about 'b' finds no entry in the map, so it is not written
    // and the result is false.
    expect(await question.rekey(new Map([['a', 'c']]))).toBe(written);
    expect(JSON.parse(store.data.get(storeKey)!)).toEqual(after);
  });

  it('asks and clears, and a store that fails is only logged', async () => {
    const { store, question } = questionOn(null);
    await question.ask('a');
    expect(await question.askedKey()).toBe('a');
    await question.clear();
    expect(store.data.get(storeKey)).toBe('{}');

    await question.ask('a');
    const warn = vi.spyOn(AppLog, 'w');
    store.failWrites = new Error('disk full');
    await question.ask('b');
    // The failed ask left 'a' stored, so this call does try to drop it. That write fails too,
    // hence false and the second warning.
    expect(await question.endUnless('b')).toBe(false);
    expect(await question.askedKey()).toBe('a');
    expect(warn.mock.calls).toEqual([
      ['watchdog', 'не удалось сохранить состояние: disk full'],
      ['watchdog', 'не удалось сохранить состояние: disk full'],
    ]);
  });
});
