// The controller's handle of the VPN core plug-in: the plug-in's records become `CoreStatus`
// values for the one status callback given at creation.
import type { NotificationIcon, VpnCorePlugin, VpnStartOptions } from '../platform/ports.ts';
import type { CoreStatus } from './location.ts';

export class CoreHandle {
  private readonly _plugin: VpnCorePlugin;
  private readonly _onStatus: (status: CoreStatus) => void;

  constructor(plugin: VpnCorePlugin, onStatus: (status: CoreStatus) => void) {
    this._plugin = plugin;
    this._onStatus = onStatus;
  }

  /** Subscribes to the core's status events; from then on every record reaches the callback. */
  init(icon: NotificationIcon): Promise<void> {
    return this._plugin.init(
      (r) =>
        this._onStatus({
          duration: r.duration,
          uploadSpeed: r.uploadSpeed,
          downloadSpeed: r.downloadSpeed,
          coreState: r.state,
          ...(r.endReason !== undefined ? { endReason: r.endReason } : {}),
          ...(r.endDetail !== undefined ? { endDetail: r.endDetail } : {}),
        }),
      icon,
    );
  }

  requestPermission(): Promise<boolean> {
    return this._plugin.requestPermission();
  }

  start(options: VpnStartOptions): Promise<void> {
    return this._plugin.start(options);
  }

  stop(): Promise<void> {
    return this._plugin.stop();
  }

  measureDelay(config: string): Promise<number> {
    return this._plugin.measureDelay(config);
  }
}
