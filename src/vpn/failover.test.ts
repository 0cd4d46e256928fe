// The stored failure episode is read tolerantly: only a readable time that lies in the last
// two minutes keeps the episode open; a time in the future (the clock was set back) closes it.
import { describe, expect, it } from 'vitest';
import { episodeMs, openEpisode } from './failover.ts';

const now = 1_800_000_000_000;

describe('the stored failure episode', () => {
  it.each([
    ['a switch a minute ago', JSON.stringify({ at: now - 60_000, none: false }), { at: now - 60_000, none: false }],
    ['"no servers" just now', JSON.stringify({ at: now, none: true }), { at: now, none: true }],
    ['as old as the episode lasts', JSON.stringify({ at: now - episodeMs, none: false }), null],
    ['from the future (the clock set back)', JSON.stringify({ at: now + 1, none: false }), null],
    ['a time that is no integer', JSON.stringify({ at: 'soon' }), null],
    ['a list', '[1]', null],
    ['not JSON', '{', null],
    ['nothing stored', null, null],
  ])('%s', (_, raw, expected) => {
    expect(openEpisode(raw, now)).toEqual(expected);
  });
});
