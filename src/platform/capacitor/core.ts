// The VPN core plug-in of the Android host (VpnCore): the app's status callback follows the
// plug-in's "status" events, and every record is normalised before it reaches the app.
import type { PluginListenerHandle } from '@capacitor/core';
import type { CoreEndReason, CoreStatusRecord, VpnCorePlugin } from '../ports.ts';
import type { VpnCoreNativePlugin } from './native_plugins.ts';

const endReasons: ReadonlySet<unknown> = new Set<CoreEndReason>(['protocol_unsupported', 'pin_unsupported', 'core_failed']);

function record(raw: Partial<CoreStatusRecord> | null | undefined): CoreStatusRecord {
  const speed = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0);
  const out: CoreStatusRecord = {
    duration: typeof raw?.duration === 'string' ? raw.duration : '00:00:00',
    uploadSpeed: speed(raw?.uploadSpeed),
    downloadSpeed: speed(raw?.downloadSpeed),
    state: typeof raw?.state === 'string' ? raw.state : '',
  };
  // Why a tunnel ended by itself belongs only to its "DISCONNECTED" record; an unknown reason
  // is the core's failure as far as the app can tell.
  if (out.state === 'DISCONNECTED' && raw?.endReason !== undefined && raw.endReason !== null) {
    out.endReason = endReasons.has(raw.endReason) ? raw.endReason : 'core_failed';
    if (typeof raw.endDetail === 'string') out.endDetail = raw.endDetail;
  }
  return out;
}

export function createCapacitorCore(plugin: VpnCoreNativePlugin): VpnCorePlugin {
  let subscription: Promise<PluginListenerHandle> | null = null;
  let onStatus: ((r: CoreStatusRecord) => void) | null = null;
  return {
    async init(callback, icon) {
      onStatus = callback;
      subscription ??= plugin.addListener('status', (raw) => onStatus?.(record(raw)));
      await subscription;
      await plugin.init({ icon: { resourceType: icon.resourceType, resourceName: icon.resourceName } });
    },
    async requestPermission() {
      return (await plugin.requestPermission())?.granted === true;
    },
    async start(options) {
      await plugin.start({
        config: options.config,
        notificationTitle: options.notificationTitle,
        disconnectButtonText: options.disconnectButtonText,
        excludedApps: options.excludedApps,
        bypassSubnets: options.bypassSubnets,
        proxyOnly: options.proxyOnly,
      });
    },
    stop: () => plugin.stop(),
    async measureDelay(config) {
      const delay: unknown = (await plugin.measureDelay({ config }))?.delay;
      // Only a number is a measurement: converting null or "" would give 0 ms, a false best server.
      if (typeof delay !== 'number' || !Number.isFinite(delay)) {
        throw new Error(`delay measurement gave no number: ${String(delay)}`);
      }
      // A negative answer stays negative: -0.4 must not round to an answer of 0 ms.
      return delay < 0 ? Math.min(Math.round(delay), -1) : Math.round(delay);
    },
  };
}
