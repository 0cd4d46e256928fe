// The stored delays of another run are read tolerantly and trusted only while young: a record
// from the future (the clock was set back) is stale, never fresh; a bad entry costs only itself.
import { describe, expect, it } from 'vitest';
import { decodeDelays } from './stored_delays.ts';

const now = 1_800_000_000_000;
const maxAge = 300_000;
const record = (at: unknown, delays: unknown = { a: 40, b: -1 }) => JSON.stringify({ at, delays });

describe('stored delays', () => {
  it.each([
    ['a minute old', record(now - 60_000), { a: 40, b: -1 }],
    ['just written', record(now), { a: 40, b: -1 }],
    ['as old as the reuse limit', record(now - maxAge), null],
    ['from the future (the clock set back)', record(now + 1), null],
    ['no time', JSON.stringify({ delays: { a: 40 } }), null],
    ['a time that is no integer', record('1800000000000'), null],
    ['no delays', JSON.stringify({ at: now }), null],
    ['delays that are a list', record(now, [40]), null],
    ['one bad entry among good ones', record(now, { a: 40, b: 'x', c: 1.5, d: 70 }), { a: 40, d: 70 }],
    ['not JSON', '{"at":', null],
    ['nothing stored', null, null],
  ])('%s', (_, raw, expected) => {
    const got = decodeDelays(raw, now, maxAge);
    expect(got === null ? null : Object.fromEntries(got.delays)).toEqual(expected);
  });
});
