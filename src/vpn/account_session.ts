// The account's side of a run: the token, the periodic refresh timer, and one generation
// number that moves on whenever the account changes (an activation, a forgetting). An account
// operation notes the generation when it starts and acts only while it still holds, so an
// answer about an earlier account never changes the one the user has now.
export class AccountSession {
  token: string | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  private _generation = 0;

  /** The account as it is now; pass it to `holds` after each wait. */
  get mark(): number {
    return this._generation;
  }

  /** No other account was taken or forgotten since `mark`. */
  holds(mark: number): boolean {
    return mark === this._generation;
  }

  /**
   * From now on the account is `token` (none: no account). Every operation started under the
   * previous one stops acting; without an account the refresh timer ends. Returns the new mark.
   */
  take(token: string | null): number {
    this.token = token;
    if (token === null) this.stopTimer();
    return ++this._generation;
  }

  /** Calls `tick` every `periodMs`, unless the timer already runs. */
  startTimer(tick: () => void, periodMs: number): void {
    this.timer ??= setInterval(tick, periodMs);
  }

  stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
