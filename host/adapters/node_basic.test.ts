// Crypto and the simulated getprop of the development host.
import { describe, expect, it } from 'vitest';
import { createNodeCommand } from './node_command.ts';
import { createNodeCrypto } from './node_crypto.ts';

const crypto = createNodeCrypto();
/**
 * The SHA-256 of the three ASCII bytes "abc", a well-known test vector, so the expected value does
 * not come from the code under test.
 */
const abcDigest = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

describe('createNodeCrypto', () => {
  it('hashes bytes and streams to the same lower-case hex', async () => {
    expect(await crypto.sha256(new TextEncoder().encode('abc'))).toBe(abcDigest);
    // Split as "a" and "bc": the digest matches only if the hash state carries over from one chunk
    // to the next.
    async function* parts() {
      yield new TextEncoder().encode('a');
      yield new TextEncoder().encode('bc');
    }
    expect(await crypto.sha256Stream(parts())).toBe(abcDigest);
  });

  it('draws the asked number of random bytes', () => {
    const a = crypto.randomBytes(16);
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a.length).toBe(16);
    // Two independent draws of 16 bytes agree with a chance of 2^-128, so equality here would mean
    // a fixed or reused result.
    expect(Buffer.from(a).equals(Buffer.from(crypto.randomBytes(16)))).toBe(false);
  });
});

describe('createNodeCommand', () => {
  // Only the model property exists here. "constructor" is inherited by ordinary objects, so a
  // lookup that does not check for own properties would print a function instead of an empty line.
  const command = createNodeCommand({ model: 'Pixel 8' });
  it.each([
    { args: ['ro.product.model'], stdout: 'Pixel 8\n' },
    { args: ['ro.build.version.sdk'], stdout: '\n' },
    { args: ['constructor'], stdout: '\n' },
  ])('getprop $args', async ({ args, stdout }) => {
    expect(await command.run('getprop', args)).toEqual({ stdout, exitCode: 0 });
  });

  it('runs no other program', async () => {
    await expect(command.run('sh', ['-c', 'echo hi'])).rejects.toThrow(/not found/);
  });
});
