// In-memory stand-ins for every port, shared by all unit and component tests.
// They behave like the real thing (a store keeps what was written, files grow when appended)
// and expose a few knobs to inject failures; they do not record expectations.
import { createHash, randomBytes } from 'node:crypto';
import type {
  AppFiles,
  AppShell,
  BridgeHandler,
  BridgeValue,
  CommandResult,
  CoreEndReason,
  CoreStatusRecord,
  Crypto,
  DownloadRequest,
  DownloadResponse,
  FileSink,
  HttpDownload,
  NativeBridge,
  NotificationIcon,
  Platform,
  SecureStore,
  SystemCommand,
  TlsConnection,
  TlsExchange,
  TlsHttp,
  TlsRequest,
  TlsResponse,
  TlsTarget,
  UncaughtErrorHandler,
  VpnCorePlugin,
  VpnStartOptions,
} from '../platform/ports.ts';
import { TransportError } from '../platform/ports.ts';

export class FakeStore implements SecureStore {
  readonly data: Map<string, string>;
  /** When set, every write and delete rejects with this error. */
  failWrites: Error | null = null;
  /**
   * When above 0, every call answers after this many ms (on the timers, so fake timers drive
   * it), and reads and writes take effect then, in the order they were made, as a phone's
   * store does over its plug-in.
   */
  latencyMs = 0;

  constructor(initial: Record<string, string> = {}, shared = new Map<string, string>()) {
    this.data = shared;
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /**
   * The store object of another run on the same phone: its own object (nothing in memory is
   * shared with this one, not even the app's chain of steps) over the same entries, answering
   * with the same latency.
   */
  otherRun(): FakeStore {
    const other = new FakeStore({}, this.data);
    other.latencyMs = this.latencyMs;
    return other;
  }

  async read(key: string): Promise<string | null> {
    await this._answer();
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    await this._answer();
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    await this._answer();
    if (this.failWrites) throw this.failWrites;
    this.data.delete(key);
  }
  async writeIf(key: string, expected: string | null, value: string | null): Promise<boolean> {
    await this._answer();
    if (this.failWrites) throw this.failWrites;
    if ((this.data.get(key) ?? null) !== expected) return false;
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    return true;
  }
  private async _answer(): Promise<void> {
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
  }
}

export interface BridgeCall {
  method: string;
  arg: BridgeValue;
}

/**
 * The Android host's side of "zelvar/native". `answers` maps a method to its answer (a value,
 * or a function of the argument; a function that throws makes the call fail). Unlisted methods
 * answer none.
 */
export class FakeBridge implements NativeBridge {
  readonly calls: BridgeCall[] = [];
  readonly answers = new Map<
    string,
    BridgeValue | ((arg: BridgeValue) => BridgeValue | Promise<BridgeValue>)
  >();
  handler: BridgeHandler | null = null;

  constructor(
    answers: Record<string, BridgeValue | ((arg: BridgeValue) => BridgeValue | Promise<BridgeValue>)> = {},
  ) {
    for (const [k, v] of Object.entries(answers)) this.answers.set(k, v);
  }

  async invoke(method: string, arg?: BridgeValue): Promise<BridgeValue> {
    this.calls.push({ method, arg });
    const answer = this.answers.get(method);
    return typeof answer === 'function' ? answer(arg) : answer;
  }
  setHandler(handler: BridgeHandler): void {
    this.handler = handler;
  }
  /** A call from the host into the app; ignored while no handler is installed. */
  hostCall(method: string, arg?: BridgeValue): void {
    this.handler?.(method, arg);
  }
  callsOf(method: string): BridgeValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arg);
  }
}

/**
 * A VPN core that reports what a test tells it to. `start` records the options and, when
 * `autoConnect` is set, reports "CONNECTED" on the next turn; `stop` reports "DISCONNECTED".
 */
export class FakeCore implements VpnCorePlugin {
  onStatus: ((record: CoreStatusRecord) => void) | null = null;
  icon: NotificationIcon | null = null;
  permission = true;
  permissionRequests = 0;
  autoConnect = true;
  failInit: Error | null = null;
  failStart: Error | null = null;
  readonly starts: VpnStartOptions[] = [];
  stops = 0;
  readonly measured: string[] = [];
  /** Delay answered for a configuration text; may return a never-settling promise. */
  delay: (config: string) => number | Promise<number> = () => 100;

  async init(onStatus: (record: CoreStatusRecord) => void, icon: NotificationIcon): Promise<void> {
    if (this.failInit) throw this.failInit;
    this.onStatus = onStatus;
    this.icon = icon;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permission;
  }
  async start(options: VpnStartOptions): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.starts.push(options);
    if (this.autoConnect) setTimeout(() => this.emit('CONNECTED'), 0);
  }
  async stop(): Promise<void> {
    this.stops++;
    setTimeout(() => this.emit('DISCONNECTED'), 0);
  }
  async measureDelay(config: string): Promise<number> {
    this.measured.push(config);
    return this.delay(config);
  }
  emit(state: string, duration = '00:00:00', uploadSpeed = 0, downloadSpeed = 0): void {
    this.onStatus?.({ state, duration, uploadSpeed, downloadSpeed });
  }
  /** The tunnel ends by itself (it failed to start, or the core exited), as the plug-in reports it. */
  end(endReason: CoreEndReason, endDetail?: string): void {
    const detail = endDetail === undefined ? {} : { endDetail };
    this.onStatus?.({
      state: 'DISCONNECTED',
      duration: '00:00:00',
      uploadSpeed: 0,
      downloadSpeed: 0,
      endReason,
      ...detail,
    });
  }
}

/** Files kept in memory; paths are plain keys. */
export class FakeFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  appSupport = '/data/app';
  temp = '/data/tmp';
  /** When set, every mutating call rejects with this error (read-only storage). */
  failWrites: Error | null = null;
  failDirs: Error | null = null;

  async appSupportDir(): Promise<string> {
    if (this.failDirs) throw this.failDirs;
    return this.appSupport;
  }
  async tempDir(): Promise<string> {
    if (this.failDirs) throw this.failDirs;
    return this.temp;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async length(path: string): Promise<number> {
    const f = this.files.get(path);
    if (!f) throw new Error(`no such file: ${path}`);
    return f.length;
  }
  async append(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.files.set(path, concat(this.files.get(path) ?? new Uint8Array(), bytes));
  }
  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`no such file: ${path}`);
    return f.slice();
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.files.set(path, bytes.slice());
  }
  async delete(path: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.files.delete(path);
  }
  async openWrite(path: string, mode: 'append' | 'truncate'): Promise<FileSink> {
    if (this.failWrites) throw this.failWrites;
    if (mode === 'truncate' || !this.files.has(path)) this.files.set(path, new Uint8Array());
    return {
      write: async (chunk) => {
        if (this.failWrites) throw this.failWrites;
        this.files.set(path, concat(this.files.get(path) ?? new Uint8Array(), chunk));
      },
      flush: async () => {},
      close: async () => {},
    };
  }
  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const f = await this.read(path);
    for (let i = 0; i < f.length; i += 64 * 1024) yield f.subarray(i, i + 64 * 1024);
  }
  /** What `freeBytes` answers; null: the platform cannot tell. */
  free: number | null = null;
  async freeBytes(): Promise<number | null> {
    return this.free;
  }
  /** Over `readStream`, so a test that breaks the reading breaks the digest too. */
  async sha256(path: string): Promise<string> {
    const h = createHash('sha256');
    for await (const c of this.readStream(path)) h.update(c);
    return h.digest('hex');
  }
  text(path: string): string {
    return new TextDecoder().decode(this.files.get(path) ?? new Uint8Array());
  }
}

/**
 * TLS connections whose handshake and answer a test scripts. `handshake` decides how a
 * connection comes up (by default at once; a promise that never settles is a silent route, a
 * TransportError a refused one), `handler` what the one request is answered. Like the real
 * adapters the fake keeps the target's connect limit and fails pending calls on close.
 */
export class FakeTls implements TlsHttp {
  /** Every connection opened, in order. */
  readonly opened: FakeTlsConnection[] = [];
  /** Every request sent, with the target of its connection. */
  readonly requests: TlsRequest[] = [];
  handshake: (target: TlsTarget) => void | Promise<void> = () => undefined;
  handler: (request: TlsRequest) => TlsResponse | Promise<TlsResponse> = () => ({
    status: 200,
    headers: {},
    body: new Uint8Array(),
  });
  async open(target: TlsTarget): Promise<TlsConnection> {
    const connection = new FakeTlsConnection(this, target);
    this.opened.push(connection);
    return connection;
  }
}

export class FakeTlsConnection implements TlsConnection {
  /**
   * Where it stands: "sent" once its request went out, "closed" once the caller closed it
   * while it was alive; "failed" stays when the handshake failed on its own.
   */
  state: 'connecting' | 'ready' | 'failed' | 'sent' | 'closed' = 'connecting';
  /** Whether the caller closed it (also after a failure), so that nothing is left open. */
  released = false;
  // Private in fact, not only to the compiler: a connection handed over the development
  // host's wire shows its plain members there, and the fake's back reference would loop.
  readonly #tls: FakeTls;
  readonly #ready: Promise<void>;
  #abort: (error: TransportError) => void = () => undefined;
  #sent = false;

  constructor(
    tls: FakeTls,
    readonly target: TlsTarget,
  ) {
    this.#tls = tls;
    this.#ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new TransportError('connect_timeout')), target.connectTimeoutMs);
      this.#abort = (error) => {
        clearTimeout(timer);
        reject(error);
      };
      Promise.resolve()
        .then(() => tls.handshake(target))
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
    this.#ready.then(
      () => {
        if (this.state === 'connecting') this.state = 'ready';
      },
      () => {
        if (this.state === 'connecting') this.state = 'failed';
      },
    );
  }

  ready(): Promise<void> {
    return this.#ready;
  }

  async send(exchange: TlsExchange): Promise<TlsResponse> {
    if (this.#sent || this.state === 'closed') throw new TransportError('closed');
    this.#sent = true;
    await this.#ready;
    if (this.#isClosed()) throw new TransportError('closed');
    this.state = 'sent';
    const request = { ...this.target, ...exchange };
    this.#tls.requests.push(request);
    const closed = new Promise<never>((_, reject) => {
      this.#abort = reject;
    });
    closed.catch(() => undefined);
    return Promise.race([Promise.resolve().then(() => this.#tls.handler(request)), closed]);
  }

  #isClosed(): boolean {
    return this.state === 'closed';
  }

  close(): void {
    this.released = true;
    if (this.state === 'closed' || this.state === 'failed') return;
    this.state = 'closed';
    this.#abort(new TransportError('closed'));
  }
}

export class FakeDownload implements HttpDownload {
  readonly requests: DownloadRequest[] = [];
  handler: (request: DownloadRequest) => DownloadResponse | Promise<DownloadResponse> = () => {
    throw new Error('no server');
  };
  async get(request: DownloadRequest): Promise<DownloadResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

export class FakeCrypto implements Crypto {
  async sha256(bytes: Uint8Array): Promise<string> {
    return createHash('sha256').update(bytes).digest('hex');
  }
  async sha256Stream(chunks: AsyncIterable<Uint8Array>): Promise<string> {
    const h = createHash('sha256');
    for await (const c of chunks) h.update(c);
    return h.digest('hex');
  }
  randomBytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
  }
}

export class FakeCommand implements SystemCommand {
  readonly runs: { program: string; args: string[] }[] = [];
  answer: (program: string, args: string[]) => CommandResult | Promise<CommandResult> = () => ({
    stdout: 'Pixel 8\n',
    exitCode: 0,
  });
  async run(program: string, args: string[]): Promise<CommandResult> {
    this.runs.push({ program, args });
    return this.answer(program, args);
  }
}

export class FakeShell implements AppShell {
  clipboard: string | null = null;
  portraitLocked = false;
  private readonly _resume = new Set<() => void>();
  private readonly _back: (() => boolean)[] = [];
  private readonly _errors = new Set<UncaughtErrorHandler>();

  /** How often the clipboard was read. */
  clipboardReads = 0;
  async clipboardWrite(text: string): Promise<void> {
    this.clipboard = text;
  }
  async clipboardRead(): Promise<string> {
    this.clipboardReads++;
    return this.clipboard ?? '';
  }
  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
  }
  /** What `textScale` answers: the system's text size as a factor. */
  textScaleAnswer = 1;
  async textScale(): Promise<number> {
    return this.textScaleAnswer;
  }
  onResume(listener: () => void): () => void {
    this._resume.add(listener);
    return () => this._resume.delete(listener);
  }
  onBack(listener: () => boolean): () => void {
    this._back.push(listener);
    return () => {
      const i = this._back.lastIndexOf(listener);
      if (i >= 0) this._back.splice(i, 1);
    };
  }
  onUncaughtError(handler: UncaughtErrorHandler): () => void {
    this._errors.add(handler);
    return () => this._errors.delete(handler);
  }
  resume(): void {
    for (const l of [...this._resume]) l();
  }
  /** The system back action; true when some listener consumed it. */
  back(): boolean {
    for (let i = this._back.length - 1; i >= 0; i--) if (this._back[i]!()) return true;
    return false;
  }
  /** Raises an uncaught error; true when a handler reported it handled. */
  raise(error: unknown): boolean {
    let handled = false;
    for (const h of [...this._errors])
      handled = h(error, error instanceof Error ? (error.stack ?? '') : '') || handled;
    return handled;
  }
}

export interface FakePlatform extends Platform {
  bridge: FakeBridge;
  core: FakeCore;
  store: FakeStore;
  files: FakeFiles;
  tls: FakeTls;
  download: FakeDownload;
  crypto: FakeCrypto;
  command: FakeCommand;
  shell: FakeShell;
}

export function fakePlatform(): FakePlatform {
  return {
    bridge: new FakeBridge({ networkType: 'wifi' }),
    core: new FakeCore(),
    store: new FakeStore(),
    files: new FakeFiles(),
    tls: new FakeTls(),
    download: new FakeDownload(),
    crypto: new FakeCrypto(),
    command: new FakeCommand(),
    shell: new FakeShell(),
  };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
