// The watchdog's question about a hand-picked server that stopped answering: the banner
// (`targetDead`), the notification with its "switch" action and the stored "watchdog_state". A
// question is about the one server it was asked for: once the run moves off it (a refresh or a
// folder change that drops it, a hand pick, a switch), the question is over everywhere, so that
// neither the banner nor a late "switch" acts on the server that took its place. The controller
// owns one `DeadQuestion`; what it reads of the controller comes through `QuestionOwner`.
import type { VpnLocation } from './location.ts';
import type { WatchdogQuestion } from './watchdog_state.ts';

/** What the question reads of, and sets in, its controller. */
export interface QuestionOwner {
  /** The home screen's banner is on show. */
  targetDead: boolean;
  _key(location: VpnLocation): string;
  /** Takes the question's notification down (the host's "watchdogCancel"). */
  cancelNotice(): void;
}

export class DeadQuestion {
  /** The key of the server this run asked about; null while this run asks nothing. */
  private _about: string | null = null;
  private readonly _owner: QuestionOwner;
  private readonly _stored: WatchdogQuestion;

  constructor(owner: QuestionOwner, stored: WatchdogQuestion) {
    this._owner = owner;
    this._stored = stored;
  }

  /**
   * Asks about `location`: banner and stored state. Resolves to whether the question still
   * stands once stored; `current` tells where the run is by then.
   */
  async ask(location: VpnLocation, current: () => VpnLocation | null): Promise<boolean> {
    const key = this._owner._key(location);
    this._about = key;
    this._owner.targetDead = true;
    await this._stored.ask(key);
    const now = current();
    if (now !== null && this._owner._key(now) === key) return true;
    // The run moved off the server while the store wrote: the question ends before it is shown.
    this.movedTo(now);
    return false;
  }

  /** Whether a question stands about `location`: asked in this run, or stored by another one. */
  async standsAbout(location: VpnLocation | null): Promise<boolean> {
    if (location === null) return false;
    const key = this._owner._key(location);
    if (this._owner.targetDead && this._about === key) return true;
    return (await this._stored.askedKey()) === key;
  }

  /**
   * The run now uses `location` (null: it has none any more). A question about any other server
   * ends: banner, notification and the stored state, also one that another run asked.
   */
  movedTo(location: VpnLocation | null): void {
    const key = location === null ? null : this._owner._key(location);
    const shown = this._owner.targetDead && this._about !== key;
    if (shown) {
      this._owner.targetDead = false;
      this._owner.cancelNotice();
    }
    if (this._about !== key) this._about = null;
    // One asked by another run has its notification up too: it goes with the stored question.
    void this._stored.endUnless(key).then((dropped) => {
      if (dropped && !shown) this._owner.cancelNotice();
    });
  }

  /** The question was answered ("alive", a switch): none stands, here or stored. */
  async clear(): Promise<void> {
    this._about = null;
    this._owner.targetDead = false;
    await this._stored.clear();
  }
}
