// Who the phone is to the service: the installation id, made once and kept in the store, and
// the phone's model name. Runs that start at once on a fresh install keep the one id stored first.
import type { Crypto, SecureStore, SystemCommand } from '../platform/ports.ts';
import { update } from './store_chain.ts';

export class DeviceIdentity {
  private _making: Promise<string> | null = null;

  constructor(
    private readonly _store: SecureStore,
    private readonly _crypto: Pick<Crypto, 'randomBytes'>,
    private readonly _command: SystemCommand,
  ) {}

  /** 32 lower-case hex digits, made once from 16 secure random bytes. */
  async installId(): Promise<string> {
    const stored = await this._store.read('install_id');
    if (stored !== null) return stored;
    // Two callers on a fresh install (the settings screen and a report, say) get one id.
    this._making ??= this._make().finally(() => {
      this._making = null;
    });
    return this._making;
  }

  /** Stores a new id unless another run stored one since this one read none: the first stays. */
  private async _make(): Promise<string> {
    const bytes = this._crypto.randomBytes(16);
    let id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const made = id;
    await update(this._store, 'install_id', (stored) => {
      id = stored ?? made;
      return stored === null ? made : undefined;
    });
    return id;
  }

  /** The phone's model name; null when it cannot be told. */
  async model(): Promise<string | null> {
    try {
      const result = await this._command.run('getprop', ['ro.product.model']);
      if (result.exitCode !== 0) return null;
      const model = result.stdout.trim();
      return model === '' ? null : model;
    } catch {
      return null;
    }
  }
}
