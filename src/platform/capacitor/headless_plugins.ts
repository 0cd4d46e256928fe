// What a headless run (tile, watchdog, Always-on) may reach on the phone. The host serves these
// runs from its VPN service, which has no activity: its WebView answers only the plugins and
// methods listed here (docs/android-host.md, "Headless runs"). A browser test runs both
// headless entry points on Capacitor's bridge script with exactly this set.
import type { Methods, VpnCoreNativePlugin, ZelvarNativePlugin } from './native_plugins.ts';

export const headlessPlugins = {
  ZelvarNative: [
    'invoke',
    'tlsOpen',
    'tlsReady',
    'tlsSend',
    'tlsClose',
    'secureRead',
    'secureWrite',
    'secureDelete',
    'secureWriteIf',
  ],
  VpnCore: ['init', 'start', 'stop', 'measureDelay'],
  // The log: the folders' addresses, its length, appends and its trimming.
  Filesystem: ['getUri', 'stat', 'readFile', 'writeFile', 'appendFile'],
} as const satisfies {
  ZelvarNative: readonly Methods<ZelvarNativePlugin>[];
  VpnCore: readonly Methods<VpnCoreNativePlugin>[];
  Filesystem: readonly string[];
};

/** Each plugin of the set also takes "addListener" for its events (ZelvarNative's "hostCall", VpnCore's "status"). */
export type HeadlessPlugin = keyof typeof headlessPlugins;
