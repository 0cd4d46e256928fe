// The host's calls to the app ("tileConnect", "watchdog", "openLink") and where they go in this
// run. Whoever composes a run builds one router and routes it: the screen run sends links to its
// inbox at once and the controls to its controller once that controller is ready, holding the
// controls' calls until then (a tap on the tile while the app is still starting is handled, not
// dropped); a headless run routes nothing, so it ignores them.

/** What the host's "tileConnect" and "watchdog" reach. */
export interface HostControls {
  connectFromTile(): Promise<void>;
  onWatchdog(event: string): Promise<void>;
}

export class HostCallRouter {
  private _controls: HostControls | null = null;
  private _links: ((link: string) => void) | null = null;
  /** Calls waiting for the controls; null when this run holds none. */
  private _held: (() => void)[] | null;

  /** `holdUntilRouted`: calls for the controls wait for `routeControls` instead of being ignored. */
  constructor(holdUntilRouted = false) {
    this._held = holdUntilRouted ? [] : null;
  }

  /** From now on the controls' calls go to `controls`; the held ones run first, in order. */
  routeControls(controls: HostControls): void {
    this._controls = controls;
    const waiting = this._held ?? [];
    this._held = null;
    for (const call of waiting) call();
  }

  routeLinks(take: (link: string) => void): void {
    this._links = take;
  }

  tileConnect(): void {
    if (this._controls) void this._controls.connectFromTile().catch(() => {});
    else this._held?.push(() => this.tileConnect());
  }

  watchdog(event: string): void {
    if (this._controls) void this._controls.onWatchdog(event).catch(() => {});
    else this._held?.push(() => this.watchdog(event));
  }

  openLink(link: string): void {
    this._links?.(link);
  }
}
