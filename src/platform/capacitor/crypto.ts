// Digests and random bytes in the WebView: the Web Crypto random source, and an incremental
// SHA-256 so that large files are hashed chunk by chunk.
import type { Crypto } from '../ports.ts';
import { Sha256 } from '../../base/sha256.ts';

export function createWebCrypto(): Crypto {
  return {
    sha256: async (bytes) => new Sha256().update(bytes).hex(),
    async sha256Stream(chunks) {
      const hash = new Sha256();
      for await (const chunk of chunks) hash.update(chunk);
      return hash.hex();
    },
    randomBytes(count) {
      const bytes = new Uint8Array(count);
      // getRandomValues fills at most 65,536 bytes per call.
      for (let i = 0; i < count; i += 65536) globalThis.crypto.getRandomValues(bytes.subarray(i, i + 65536));
      return bytes;
    },
  };
}
