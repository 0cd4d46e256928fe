// A step over a store that another run (a store object of its own) changes between the step's
// read and its write.
import { describe, expect, it } from 'vitest';
import { FakeStore } from '../test_support/fakes.ts';
import { StoreContendedError, update } from './store_chain.ts';

describe('update', () => {
  it('decides again on the text another run stored after the read, and writes from that', async () => {
    const store = new FakeStore({ marks: 'a' });
    const other = store.otherRun();
    const seen: (string | null)[] = [];
    const written = await update(store, 'marks', async (current) => {
      seen.push(current);
      // Only the first call lets the other run write, after "a" was read and before the step
      // writes. The compare against "a" then fails, and the second attempt reads "a b".
      if (seen.length === 1) await other.write('marks', 'a b');
      return `${current} c`;
    });
    // A blind write would have left "a c" and lost the other run's "b".
    expect([written, seen, store.data.get('marks')]).toEqual([true, ['a', 'a b'], 'a b c']);
  });

  it('gives up after five attempts when the text keeps changing, having written nothing of its own', async () => {
    const store = new FakeStore({ marks: '0' });
    const other = store.otherRun();
    let attempts = 0;
    const step = update(store, 'marks', async (current) => {
      attempts++;
      // Writing on every call makes every compare fail: the first attempt reads "0" but finds "1",
      // and the fifth leaves "5". The expected count follows the attempts constant in
      // store_chain.ts.
      await other.write('marks', String(attempts));
      return `${current} mine`;
    });
    await expect(step).rejects.toThrow(StoreContendedError);
    expect([attempts, store.data.get('marks')]).toEqual([5, '5']);
  });
});
