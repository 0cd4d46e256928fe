// Links the user tapped in another app (share links, `zelvar://activate?code=…`), as the host
// hands them to the screen run: the one that started this run is taken once with
// "takeLaunchLink"; later ones come as the host call "openLink". They wait in the inbox until an
// add-subscription screen takes them; nothing is added or activated from here.
import { ChangeNotifier } from '../base/change_notifier.ts';
import { callHost } from '../platform/bridge_schema.ts';
import type { NativeBridge } from '../platform/ports.ts';

/** An open add screen that takes links as they come. */
export interface LinkReader {
  isOpen(): boolean;
  take(link: string): void;
}

export class LinkInbox extends ChangeNotifier {
  private _pending: string[] = [];
  private readonly _readers: LinkReader[] = [];
  /** A screen to read the waiting links was asked for and has not attached yet. */
  private _opening = false;

  /** A link arrived: straight to the newest open reader, else it waits (and listeners hear of it). */
  put(link: string): void {
    if (link.trim() === '') return;
    const reader = this.reader();
    if (reader) {
      reader.take(link);
      return;
    }
    this._pending.push(link);
    this.notifyListeners();
  }

  get hasPending(): boolean {
    return this._pending.length > 0;
  }

  /** The newest reader that is still open, or null. */
  reader(): LinkReader | null {
    for (let i = this._readers.length - 1; i >= 0; i--)
      if (this._readers[i]!.isOpen()) return this._readers[i]!;
    return null;
  }

  /**
   * True once when links wait, no reader is open and no screen is on its way: the caller then
   * opens one, which attaches. Links that come meanwhile wait for it too.
   */
  claimOpening(): boolean {
    if (this._pending.length === 0 || this._opening || this.reader() !== null) return false;
    this._opening = true;
    return true;
  }

  /** Registers a reader and hands it what waits; returns the detach function. */
  attach(reader: LinkReader): () => void {
    this._opening = false;
    this._readers.push(reader);
    const waiting = this._pending;
    this._pending = [];
    for (const link of waiting) reader.take(link);
    return () => {
      const at = this._readers.lastIndexOf(reader);
      if (at >= 0) this._readers.splice(at, 1);
    };
  }
}

/**
 * Asks the host once for the link the tap that started this run carried ("takeLaunchLink": a
 * text, or none). Call it only after the host-call handler is installed, so that a link tapped
 * later arrives as "openLink" and none falls between the two. A failing call means no link.
 */
export async function takeLaunchLink(bridge: NativeBridge, inbox: LinkInbox): Promise<void> {
  try {
    const link = await callHost(bridge, 'takeLaunchLink');
    if (link !== null) inbox.put(link);
  } catch {
    // The host had nothing usable.
  }
}
