// The phone data room: the data folder and the host's single instances of the ports that do not
// depend on the run (store, files, TLS, downloads, crypto, command). It owns what a fresh phone
// has there (nothing: a reset removes the store file, app_support/ and tmp/), its part of the
// state answer (`dataDir`) and the actions on the store and the app's log.
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ActionError, field, get, post, queryInt } from './kit/actions.ts';
import type { Room } from './kit/room.ts';
import type { NodeTlsOptions } from './adapters/index.ts';
import { createSharedPorts, type SharedPorts } from './host_ports.ts';

export class PhoneData implements Room {
  readonly dataDir: string;
  shared!: SharedPorts;

  constructor(
    dataDir: string,
    /** Test replacements of shared ports. */
    private readonly _overrides: Partial<SharedPorts>,
    /** The local service's routes and CA, read when the ports are made. */
    private readonly _routing: () => NodeTlsOptions,
    private readonly _changed: () => void,
  ) {
    this.dataDir = resolve(dataDir);
  }

  async open(): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    this.shared = createSharedPorts(this.dataDir, this._routing());
  }

  get logFile(): string {
    return join(this.dataDir, 'app_support', 'app.log');
  }

  /** The shared ports every run uses (with any test replacements). */
  get ports(): SharedPorts {
    return { ...this.shared, ...this._overrides };
  }

  /** Writes what the store still has queued; a reset does this before the runs' folder goes. */
  async flush(): Promise<void> {
    await this.ports.store.read('').catch(() => null);
  }

  async reset(): Promise<void> {
    await this.flush();
    await mkdir(this.dataDir, { recursive: true });
    // Only what the phone keeps there: the data folder may be one the developer named, with
    // other files in it.
    // An open page may still append to its log while the folder goes: retry on ENOTEMPTY.
    for (const entry of await readdir(this.dataDir))
      if (phoneData(entry))
        await rm(join(this.dataDir, entry), { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    // A fresh store instance drops anything the old one still held in memory.
    this.shared = createSharedPorts(this.dataDir, this._routing());
  }

  snapshot() {
    return { dataDir: this.dataDir };
  }

  readonly actions = {
    // The phone's secure store, as the app sees it (tests seed hand-added links or a token here).
    store: get('store', async ({ query }) => {
      const key = query.get('key');
      if (!key) throw new ActionError('key is required');
      return { key, value: await this.ports.store.read(key) };
    }),
    'POST store': post(
      'store',
      { key: field.required(field.text()), value: field.required(field.nullable(field.text(true))) },
      async ({ body }) => {
        const { store } = this.ports;
        if (body.value === null) await store.delete(body.key);
        else await store.write(body.key, body.value);
        this._changed();
        return { key: body.key, value: await store.read(body.key) };
      },
    ),
    log: get('log', async ({ query }) => ({
      lines: await readTail(this.logFile, Math.min(queryInt(query, 'lines', 200), 5000)),
    })),
  };
}

/** The store file (and what it sets aside or leaves half-written) and the two app folders. */
function phoneData(entry: string): boolean {
  return entry === 'app_support' || entry === 'tmp' || entry.startsWith('secure_store.json');
}

async function readTail(file: string, lines: number): Promise<string[]> {
  try {
    const content = await readFile(file, 'utf8');
    return content
      .split('\n')
      .filter((l) => l !== '')
      .slice(-lines);
  } catch {
    return [];
  }
}
