// Ports for the UI bench page: just enough of a platform, in the browser, for a controller whose
// fields the bench sets directly. Nothing here talks to a host.
import type { AppShell, Platform, UncaughtErrorHandler } from '../../src/platform/ports.ts';

export interface BenchShell extends AppShell {
  back(): boolean;
}

export function benchPlatform(): Platform & { shell: BenchShell } {
  // Each call gets its own empty map and listener list, so platforms built separately share no
  // stored values.
  const store = new Map<string, string>();
  const backs: (() => boolean)[] = [];
  const shell: BenchShell = {
    async clipboardWrite() {},
    clipboardRead: async () => '',
    async lockPortrait() {},
    textScale: async () => 1,
    onResume: () => () => {},
    // The same listener may be registered twice; removal drops its latest entry. The index check
    // matters: a repeated removal finds -1, and splice(-1, 1) would take out somebody else's
    // listener.
    onBack(listener) {
      backs.push(listener);
      return () => {
        const i = backs.lastIndexOf(listener);
        if (i >= 0) backs.splice(i, 1);
      };
    },
    onUncaughtError: (_h: UncaughtErrorHandler) => () => {},
    back() {
      // Newest listener first, ending at the first that returns true, so older ones never hear a
      // press already handled.
      for (let i = backs.length - 1; i >= 0; i--) if (backs[i]!()) return true;
      return false;
    },
  };
  // Being async, it rejects instead of throwing at the call, and Promise<never> fits whatever
  // result type a port declares.
  const refuse = async (): Promise<never> => {
    throw new Error('not available in the bench');
  };
  return {
    bridge: { invoke: async () => undefined, setHandler() {} },
    core: {
      async init() {},
      requestPermission: async () => true,
      async start() {},
      async stop() {},
      measureDelay: async () => 80,
    },
    store: {
      read: async (k) => store.get(k) ?? null,
      write: async (k, v) => void store.set(k, v),
      delete: async (k) => void store.delete(k),
      writeIf: async (k, expected, v) => {
        // A missing key compares as null, so expected null means "write only if absent". No await
        // separates the comparison from the change, so no other write can slip between.
        if ((store.get(k) ?? null) !== expected) return false;
        if (v === null) store.delete(k);
        else store.set(k, v);
        return true;
      },
    },
    files: {
      appSupportDir: async () => '/bench/app',
      tempDir: async () => '/bench/tmp',
      freeBytes: async () => null,
      exists: async () => false,
      length: refuse,
      async append() {},
      read: refuse,
      async write() {},
      async delete() {},
      openWrite: refuse,
      // The call itself succeeds; the rejection comes with the first next().
      readStream: () => ({
        [Symbol.asyncIterator]: () => ({ next: refuse }),
      }),
      sha256: refuse,
    },
    tls: { open: refuse },
    download: { get: refuse },
    crypto: {
      sha256: refuse,
      sha256Stream: refuse,
      randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    },
    command: { run: refuse },
    shell,
  };
}
