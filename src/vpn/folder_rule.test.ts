/*
 * Checks, for pairs of network types, whether a folder picked by hand is left alone, stays or
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { FolderInfo } from '../api/records.ts';
import { manualPickAfter } from './folder_rule.ts';

const folders = [new FolderInfo('A', 'Дом', 'wifi'), new FolderInfo('N', 'Все', null)];

// The automatic choice of a folder is tested through the controller; the hand pick's fate here.
describe('a hand-picked folder after a network change', () => {
  // A is bound to wifi and N to nothing, so only N stays. An unknown id or null ends the pick, and
  // "none" on either side is no change.
  it.each<[string, string, string | null, ReturnType<typeof manualPickAfter>]>([
    ['wifi', 'mobile', 'A', 'ends'],
    ['wifi', 'mobile', 'N', 'stays'],
    ['wifi', 'mobile', 'gone', 'ends'],
    ['wifi', 'mobile', null, 'ends'],
    ['wifi', 'wifi', 'A', 'unchanged'],
    ['wifi', 'none', 'A', 'unchanged'],
    ['none', 'mobile', 'A', 'unchanged'],
  ])('%s → %s with folder %s: %s', (was, now, folder, fate) => {
    expect(manualPickAfter(was, now, folder, folders)).toBe(fate);
  });
});
