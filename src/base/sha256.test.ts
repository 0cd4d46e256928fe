// The plain SHA-256, checked against node:crypto.
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256, sha256Hex } from './sha256.ts';

describe('Sha256', () => {
  // Up to 55 bytes the padding fits in the same block; 56 spills into another, and 119 and 120
  // repeat that edge one block later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_003])('matches node:crypto for %i bytes in uneven pieces', (size) => {
    const data = randomBytes(size);
    const hash = new Sha256();
    // 37 does not divide 64, so pieces straddle blocks: the second fills the last 27 bytes and
    // carries 10 over.
    for (let i = 0; i < size; i += 37) hash.update(data.subarray(i, i + 37));
    expect(hash.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it.each([0, 1, 55, 56, 63, 64, 65, 1000])('sha256Hex of %i bytes equals the reference digest', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);
    expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
