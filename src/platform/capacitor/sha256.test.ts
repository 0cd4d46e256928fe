// The incremental SHA-256 and base64 of the Android adapters, checked against node:crypto.
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64.ts';
import { Sha256 } from './sha256.ts';

describe('Sha256', () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_003])('matches node:crypto for %i bytes in uneven pieces', (size) => {
    // An update of 37 bytes never lines up with the 64-byte blocks, so pieces straddle block ends.
    // A message of 55 bytes still fits its padding and length into one block, 56 needs a second;
    // 119 and 120 are the same edge one block later.
    const data = randomBytes(size);
    const hash = new Sha256();
    for (let i = 0; i < size; i += 37) hash.update(data.subarray(i, i + 37));
    expect(hash.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});

describe('base64', () => {
  it.each([0, 1, 2, 3, 70_000])('round-trips %i bytes like Buffer does', (size) => {
    const data = new Uint8Array(randomBytes(size));
    const text = toBase64(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    expect(fromBase64(text)).toEqual(data);
  });
});
