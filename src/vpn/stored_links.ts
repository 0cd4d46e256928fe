// The stored list of hand-added links ("locations"): a JSON array of {"link", "country"}.
import { isObject } from '../base/objects.ts';
import { otherCountry } from './location.ts';

export interface StoredLink {
  link: string;
  country: string;
}

/** The entries of the stored text; a text that is no JSON list throws. */
export function storedEntries(raw: string): unknown[] {
  const list: unknown = JSON.parse(raw);
  if (!Array.isArray(list)) throw new Error('saved links are not a list');
  return list as unknown[];
}

/** One stored entry; throws naming what is wrong with it (an absent country is "Другие"). */
export function storedLink(entry: unknown): StoredLink {
  if (!isObject(entry)) throw new Error('not an object');
  const { link, country } = entry;
  if (typeof link !== 'string') throw new Error('"link" is not text');
  if (country !== undefined && country !== null && typeof country !== 'string')
    throw new Error('"country" is not text');
  return { link, country: country ?? otherCountry };
}
