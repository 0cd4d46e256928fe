// The move away from a server the watchdog found dead, under the automatic choice: the server is
// marked, the replacement is measured and chosen while the old tunnel is being taken down, and
// the user hears once how it ended (the attempt's end, not its start, chooses the text). The
// failure episode is stored ("failover_episode"), so that a series of failures across runs (the
// screen and headless watchdog runs each handle their own "dead") makes one notification, and a
// second only to say that in the end nothing connected.
import { AppLog } from '../log/app_log.ts';
import { isObject } from '../base/objects.ts';
import type { SecureStore } from '../platform/ports.ts';
import type { VpnLocation, VpnState } from './location.ts';
import { write } from './store_chain.ts';
import { parseStored } from '../base/json_read.ts';

/** Failures this soon after the last one told belong to its episode. */
export const episodeMs = 120_000;
const storeKey = 'failover_episode';

export const noServersText = 'Рабочих серверов сейчас нет — попробуйте позже';

/** How the attempt's end is awaited, in ms (part of the controller's timing). */
export interface FailoverTiming {
  /** How long the notification waits for the attempt to end, and how often it looks. */
  attemptEndMs: number;
  attemptPollMs: number;
}

/** What the failover needs of its controller. */
export interface FailoverOwner {
  timing(): FailoverTiming;
  state(): VpnState;
  target(): VpnLocation | null;
  markDead(location: VpnLocation): Promise<void>;
  /** Resolves at the owner's next change, or after `ms`. */
  nextChange(ms: number): Promise<void>;
  /** The automatic choice after `failed` failed just now (measuring starts when it is called). */
  pickAfterFailure(failed: VpnLocation): Promise<VpnLocation | null>;
  /** Stops the tunnel and runs `then` unless the user stopped meanwhile; whether it ran. */
  reconnectVia(then: () => Promise<void>): Promise<boolean>;
  /** A connect attempt through the location `choice` gives (none: nothing connects). */
  connectThrough(choice: Promise<VpnLocation | null>): Promise<void>;
  notify(title: string, text: string): Promise<void>;
}

interface Episode {
  at: number;
  /** Whether its notification said that nothing connected. */
  none: boolean;
}

/** The stored episode when it is still open at `now`; a time in the future closes it. */
export function openEpisode(raw: string | null, now: number): Episode | null {
  const value = parseStored(raw);
  if (!isObject(value) || !Number.isSafeInteger(value.at)) return null;
  const at = value.at as number;
  return at <= now && now - at < episodeMs ? { at, none: value.none === true } : null;
}

export class Failover {
  constructor(
    private readonly _owner: FailoverOwner,
    private readonly _store: SecureStore,
  ) {}

  /** Leaves `failed` for the best server that answers now; resolves once the user was told. */
  async leave(failed: VpnLocation): Promise<void> {
    const owner = this._owner;
    // The mark holds at once, so that the pick, which starts measuring now, leaves it out.
    const marking = owner.markDead(failed);
    const choice = owner.pickAfterFailure(failed);
    // The old tunnel goes down while the mark is stored and the replacement is measured.
    const [, went] = await Promise.all([marking, owner.reconnectVia(() => owner.connectThrough(choice))]);
    if (!went) return;
    await this._attemptEnd();
    const next = owner.state() === 'connected' ? owner.target() : null;
    await this._tell(failed, next);
  }

  private async _attemptEnd(): Promise<void> {
    const { attemptEndMs, attemptPollMs } = this._owner.timing();
    const deadline = Date.now() + attemptEndMs;
    while (this._owner.state() === 'connecting' && Date.now() < deadline)
      await this._owner.nextChange(Math.min(attemptPollMs, deadline - Date.now()));
  }

  private async _tell(failed: VpnLocation, next: VpnLocation | null): Promise<void> {
    const now = Date.now();
    let episode: Episode | null = null;
    try {
      episode = openEpisode(await this._store.read(storeKey), now);
    } catch {
      // Unreadable: taken as no episode, so the user is told rather than not.
    }
    // One notification per episode; a second one only when it ends with nothing connected.
    if (episode !== null && (next !== null || episode.none)) {
      AppLog.i('watchdog', `без уведомления: ${next === null ? 'нет серверов' : next.name}`);
      return;
    }
    await this._owner.notify(
      `Сервер ${failed.name} недоступен`,
      next !== null ? `Переключено на ${next.flag} ${next.name}` : noServersText,
    );
    await write(this._store, storeKey, JSON.stringify({ at: episode?.at ?? now, none: next === null })).catch(
      () => {},
    );
  }
}
