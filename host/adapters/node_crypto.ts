// SHA-256 and secure random bytes from node:crypto.
import { createHash, randomBytes } from 'node:crypto';
import type { Crypto } from '../../src/platform/ports.ts';

export function createNodeCrypto(): Crypto {
  return {
    sha256: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
    async sha256Stream(chunks) {
      const hash = createHash('sha256');
      for await (const chunk of chunks) hash.update(chunk);
      return hash.digest('hex');
    },
    randomBytes(count) {
      // Fractions, negatives and NaN are refused here; 0 passes and gives an empty array.
      if (!Number.isInteger(count) || count < 0) throw new RangeError(`bad byte count ${count}`);
      const bytes = randomBytes(count);
      // A Buffer can be a window into a larger ArrayBuffer, so its offset and length must go along
      // with the memory.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
  };
}
