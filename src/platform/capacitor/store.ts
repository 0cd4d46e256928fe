// The secure store on the phone: the app's own ZelvarNative plugin keeps each text encrypted
// with a key of the Android Keystore (docs/android-host.md). Values cross as plain text.
import type { SecureStore } from '../ports.ts';
import type { ZelvarNativePlugin } from './native_plugins.ts';

export function createCapacitorStore(plugin: ZelvarNativePlugin): SecureStore {
  return {
    async read(key) {
      const value: unknown = (await plugin.secureRead({ key }))?.value;
      if (value === undefined || value === null) return null;
      // Anything but text is a fault of the host, not a stored value the app could use.
      if (typeof value !== 'string') throw new Error(`secure store answered ${typeof value} for ${key}`);
      return value;
    },
    write: (key, value) => plugin.secureWrite({ key, value }),
    delete: (key) => plugin.secureDelete({ key }),
    async writeIf(key, expected, value) {
      const written: unknown = (await plugin.secureWriteIf({ key, expected, value }))?.written;
      if (typeof written !== 'boolean') throw new Error(`secure store answered ${typeof written} for ${key}`);
      return written;
    },
  };
}
