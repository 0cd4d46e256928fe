// base64, checked against Node's Buffer.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64.ts';

describe('base64', () => {
  // Sizes 0 to 5 give every remainder modulo 3, hence no, two or one "="; 70,000 leaves remainder
  // 1 and 70,001 remainder 2.
  it.each([0, 1, 2, 3, 4, 5, 70_000, 70_001])('round-trips %i bytes like Buffer does', (size) => {
    const data = new Uint8Array(randomBytes(size));
    const text = toBase64(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    expect(fromBase64(text)).toEqual(data);
  });
});
