// Follows the phone's network type as the host reports it. A change is reported only after the
// type has been stable for 2 s and only when it differs from the last report; a loss of network
// is never reported, it only cancels a pending report.
import type { BridgeValue, NativeBridge } from '../platform/ports.ts';
import { callHost, isHostToAppMethod, type HostToAppMethod } from '../platform/bridge_schema.ts';
import { HostCallRouter } from './host_calls.ts';

export const netDebounceMs = 2000;

export class NetworkWatcher {
  readonly onChange: (type: string) => void;
  timer: ReturnType<typeof setTimeout> | null = null;
  /** The type reported last; null until the first report. */
  last: string | null = null;
  private readonly _bridge: NativeBridge;
  private readonly _hostCalls: HostCallRouter;

  /** Installs the one handler of calls from the host; the others than a network change go to `hostCalls`. */
  constructor(bridge: NativeBridge, onChange: (type: string) => void, hostCalls = new HostCallRouter()) {
    this._bridge = bridge;
    this.onChange = onChange;
    this._hostCalls = hostCalls;
    bridge.setHandler((method, arg) => this._onHostCall(method, arg));
  }

  /** The network type now; "none" when the host cannot tell. */
  async current(): Promise<string> {
    try {
      return await callHost(this._bridge, 'networkType');
    } catch {
      return 'none';
    }
  }

  /**
   * The controller took `type` from `current()`: it counts as reported, so that a quick change
   * back to the type reported before is reported again and not taken for no change.
   */
  seen(type: string): void {
    if (type !== 'none') this.last = type;
  }

  _schedule(type: string): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (type === 'none') return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (type !== this.last) {
        this.last = type;
        this.onChange(type);
      }
    }, netDebounceMs);
  }

  // One entry per host→app method of the schema; a name the app does not know is ignored.
  private readonly _handlers: { [M in HostToAppMethod]: (arg: BridgeValue) => void } = {
    // A change without a type tells nothing usable: treat it as a loss of network.
    networkChanged: (arg) => this._schedule(arg === undefined || arg === null ? 'none' : argText(arg)),
    tileConnect: () => this._hostCalls.tileConnect(),
    watchdog: (arg) => this._hostCalls.watchdog(argText(arg)),
    // A link tapped in another app.
    openLink: (arg) => {
      if (typeof arg === 'string') this._hostCalls.openLink(arg);
    },
  };

  private _onHostCall(method: string, arg: BridgeValue): void {
    if (isHostToAppMethod(method)) this._handlers[method](arg);
  }
}

function argText(arg: BridgeValue): string {
  if (arg === undefined || arg === null) return '';
  return typeof arg === 'string' ? arg : typeof arg === 'object' ? JSON.stringify(arg) : String(arg);
}
