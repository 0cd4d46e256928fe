// The one typed contract between the app and whatever hosts it: the Android host (Capacitor
// plugins, src/platform/capacitor), the development host over a WebSocket
// (src/platform/remote → host/), or the Node adapters used directly by headless runs and tests.
// Domain code (vpn/, api/, log/, update/) receives a `Platform` when a run starts and uses
// nothing else from outside. Every method may reject; callers decide what a failure means.
import type { AppToHostMethod } from './bridge_schema.ts';
import type { BridgeValue } from './bridge_values.ts';

export type { BridgeValue, JsonValue } from './bridge_values.ts';

/**
 * Calls from the host into the app (`HostToApp` of bridge_schema.ts). The name is text as it
 * came: a host may send one the app does not know.
 */
export type BridgeHandler = (method: string, arg: BridgeValue) => void;

/**
 * The method channel "zelvar/native": the transport. App code calls it through `callHost`
 * (bridge_schema.ts), which types the argument and decodes the answer.
 */
export interface NativeBridge {
  invoke(method: AppToHostMethod, arg?: BridgeValue): Promise<BridgeValue>;
  /** Installs the one handler for host→app calls, replacing any earlier one. */
  setHandler(handler: BridgeHandler): void;
}

/** One status record of the VPN core, as the plug-in reports it. */
export interface CoreStatusRecord {
  /** "00:00:00" form, time since the tunnel came up. */
  duration: string;
  /** Bytes per second. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** "CONNECTED", "DISCONNECTED" or another text that is only shown and logged. */
  state: string;
  /**
   * Only on the one "DISCONNECTED" record of a tunnel that ended without a `stop` call (it failed
   * to start, or its core exited): why it ended. Absent on every other record.
   */
  endReason?: CoreEndReason;
  /** With `endReason`: the core's own words (English, for the log only; never shown). */
  endDetail?: string;
}

/**
 * Why a tunnel ended by itself: the core cannot run the link's protocol; the core cannot enforce
 * the link's certificate pin (so it was not started); or the core failed or exited for another
 * reason.
 */
export type CoreEndReason = 'protocol_unsupported' | 'pin_unsupported' | 'core_failed';

export interface NotificationIcon {
  resourceType: string;
  resourceName: string;
}

export interface VpnStartOptions {
  /** The core configuration (JSON text). */
  config: string;
  notificationTitle: string;
  disconnectButtonText: string;
  /** Package names whose traffic bypasses the tunnel. */
  excludedApps: string[];
  /** Subnets (CIDR) that bypass the tunnel. */
  bypassSubnets: string[];
  /** false: the whole device goes through the VPN; true: only a local proxy is offered. */
  proxyOnly: boolean;
}

export interface VpnCorePlugin {
  /** Subscribes to status events; from then on every record reaches `onStatus`. */
  init(onStatus: (record: CoreStatusRecord) => void, icon: NotificationIcon): Promise<void>;
  /** Shows the system VPN consent dialog when needed; true when granted. */
  requestPermission(): Promise<boolean>;
  start(options: VpnStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** Delay through the configuration's proxy in whole ms; negative when unreachable. */
  measureDelay(config: string): Promise<number>;
}

/** Texts by key, kept encrypted by the platform (Android Keystore on the phone). */
export interface SecureStore {
  /** null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Writes `value` (null deletes the key) only while the stored text is still `expected` (null:
   * the key is absent), as one operation with respect to every run's store operations: another
   * run's write cannot fall between the compare and the write. Resolves false, having written
   * nothing, when the stored text is another.
   */
  writeIf(key: string, expected: string | null, value: string | null): Promise<boolean>;
}

/** A file opened for streamed writing. */
export interface FileSink {
  /**
   * The chunk is the sink's from then on: it may be kept, unchanged and uncopied, until it is
   * written with later ones. The caller must not change it afterwards.
   */
  write(chunk: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Files in the app's own folders. Paths are absolute paths under those folders. */
export interface AppFiles {
  appSupportDir(): Promise<string>;
  /** May be cleared by the system. */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes; rejects when the file does not exist. */
  length(path: string): Promise<number>;
  /** Appends, creating the file when missing. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Replaces the whole content (truncating), creating the file when missing. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; no error when it is already gone. */
  delete(path: string): Promise<void>;
  /** Streamed writes: appending, or from the start (the file is emptied first). */
  openWrite(path: string, mode: 'append' | 'truncate'): Promise<FileSink>;
  /** Streamed read in chunks. */
  readStream(path: string): AsyncIterable<Uint8Array>;
  /**
   * Lower-case hex SHA-256 of the whole file, computed where the file lies (natively on the
   * phone), so that a package of 200 MB never crosses the bridge to be hashed. Rejects when the
   * file does not exist or cannot be read.
   */
  sha256(path: string): Promise<string>;
  /**
   * Bytes free for the app on the volume of the temporary folder; null when the platform
   * cannot tell (then a writer goes on and meets a full disk as a failed write).
   */
  freeBytes(): Promise<number | null>;
}

/** Where one connection goes and how its certificate is judged: every part is the caller's. */
export interface TlsTarget {
  /** What the TCP connection goes to: an IP address or a host name. */
  address: string;
  port: number;
  /** TLS server name (SNI); the certificate is checked against it. */
  serverName: string;
  /**
   * How to judge a certificate that fails the standard check (system trust and name):
   * null refuses it; otherwise it is accepted only when the SHA-256 of its DER encoding,
   * as lower-case hex, equals this pin (compared in lower case).
   */
  pin: string | null;
  /** TCP connection and TLS handshake. */
  connectTimeoutMs: number;
  /**
   * Which way the connection goes while the VPN is up: "tunnel" through it, "direct" past it
   * (over the network underneath). Absent: the platform's default (through the VPN when up).
   */
  route?: TlsRoute;
  /** true: plain HTTP, no TLS (`serverName` and `pin` are then not used). Absent: TLS. */
  plain?: boolean;
}

export type TlsRoute = 'tunnel' | 'direct';

/** The one HTTP/1.1 request a connection carries. */
export interface TlsExchange {
  method: 'GET' | 'POST';
  path: string;
  /** The HTTP Host header (no port). */
  hostHeader: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** From sending the request until the response head. */
  headTimeoutMs: number;
  /** From the response head until the last body byte. */
  bodyTimeoutMs: number;
  /** A longer body fails the request. */
  maxBodyBytes: number;
}

/** One HTTPS request over a connection whose every part the caller chooses. */
export type TlsRequest = TlsTarget & TlsExchange;

export interface TlsResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Failure codes of the transport ports, so callers can tell what went wrong. */
export type TransportErrorCode =
  | 'connect_timeout'
  | 'connect_failed'
  | 'tls_failed'
  | 'certificate_rejected'
  | 'head_timeout'
  | 'body_timeout'
  | 'body_too_large'
  | 'closed';

export class TransportError extends Error {
  readonly code: TransportErrorCode;
  constructor(code: TransportErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'TransportError';
    this.code = code;
  }
}

/**
 * One connection to the service, opened before its request is known, so that a caller can
 * start several and send over the first that is ready. It carries one request at most and is
 * never reused; the caller closes it when done with it (also after the answer).
 */
export interface TlsConnection {
  /**
   * Resolves once TCP and the TLS handshake are done and the certificate is accepted, within
   * the target's `connectTimeoutMs`. Rejects with a TransportError: "connect_timeout",
   * "connect_failed", "tls_failed", "certificate_rejected", or "closed" when closed first.
   */
  ready(): Promise<void>;
  /**
   * Sends the one request (after `ready`; a send before it waits for it) and reads the whole
   * answer, within the exchange's limits. A second send rejects; so does one after `close`.
   */
  send(exchange: TlsExchange): Promise<TlsResponse>;
  /** Drops the connection at once, at whatever stage; pending calls reject with "closed". Idempotent. */
  close(): void;
}

export interface TlsHttp {
  /** Starts a connection and answers at once with its handle; `ready` tells when it is up. */
  open(target: TlsTarget): Promise<TlsConnection>;
}

export interface DownloadRequest {
  url: string;
  /** Extra headers, for example "range". */
  headers: Record<string, string>;
  connectTimeoutMs: number;
  /** From sending until the status and headers arrive. */
  headTimeoutMs: number;
  /** Idle time-out of kept-alive connections. */
  idleTimeoutMs: number;
}

export interface DownloadResponse {
  status: number;
  /** -1 when absent. */
  contentLength: number;
  /** The body in chunks; ends early (rejects) when the connection breaks or is closed. */
  body: AsyncIterable<Uint8Array>;
  /** Forced close: drops the connection at once; a pending body read rejects. */
  close(): void;
}

export interface HttpDownload {
  get(request: DownloadRequest): Promise<DownloadResponse>;
}

export interface Crypto {
  /** Lower-case hex SHA-256. */
  sha256(bytes: Uint8Array): Promise<string>;
  /** Lower-case hex SHA-256 over a stream of chunks. */
  sha256Stream(chunks: AsyncIterable<Uint8Array>): Promise<string>;
  /** Cryptographically secure random bytes (synchronous: every platform has a local source). */
  randomBytes(count: number): Uint8Array;
}

export interface CommandResult {
  stdout: string;
  exitCode: number;
}

export interface SystemCommand {
  /** Runs a program with arguments (no shell) and collects its standard output. */
  run(program: string, args: string[]): Promise<CommandResult>;
}

/** An uncaught error of the run's event loop; return true when it was handled. */
export type UncaughtErrorHandler = (error: unknown, stack: string) => boolean;

export interface AppShell {
  clipboardWrite(text: string): Promise<void>;
  /** The text on the system clipboard; "" when it is empty or holds no text. */
  clipboardRead(): Promise<string>;
  /** Resolves once the platform has confirmed the upright-portrait lock. */
  lockPortrait(): Promise<void>;
  /**
   * The text size the user chose for the whole phone, as a factor of the designed size (1.3 is
   * 130 %). Read at start and again on every return to the foreground, since the user changes
   * it in the system's settings while the app is away.
   */
  textScale(): Promise<number>;
  /** The app came back to the foreground. Returns an unsubscribe function. */
  onResume(listener: () => void): () => void;
  /**
   * The system back action. The newest listener is asked first; it returns true when it
   * consumed the action. Returns an unsubscribe function.
   */
  onBack(listener: () => boolean): () => void;
  /** Uncaught errors and unhandled rejections of this run. Returns an unsubscribe function. */
  onUncaughtError(handler: UncaughtErrorHandler): () => void;
}

export interface Platform {
  bridge: NativeBridge;
  core: VpnCorePlugin;
  store: SecureStore;
  files: AppFiles;
  tls: TlsHttp;
  download: HttpDownload;
  crypto: Crypto;
  command: SystemCommand;
  shell: AppShell;
}
