// The app's own two Capacitor plugins, as the Android host implements them. The method
// contracts (when each is called, failures, time limits) are in docs/android-host.md; these
// types are the same contract for the compiler. Bytes cross the boundary as base64 text.
import { registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppToHostMethod } from '../bridge_schema.ts';
import type { CoreStatusRecord, JsonValue, TransportErrorCode, VpnStartOptions } from '../ports.ts';

/** A host→app call of "zelvar/native" ("networkChanged", "tileConnect", "watchdog", "openLink"). */
export interface HostCallEvent {
  method: string;
  arg?: JsonValue;
}

/** Where `tlsOpen` connects and how it judges the certificate. */
export interface NativeTlsTarget {
  address: string;
  port: number;
  serverName: string;
  /** Lower-case hex SHA-256 of the DER certificate, or null: only a valid certificate passes. */
  pin: string | null;
  connectTimeoutMs: number;
  /** "tunnel": through the VPN; "direct": bound to the network underneath it. Absent: default. */
  route?: 'tunnel' | 'direct';
  /** true: plain HTTP without TLS. Absent: TLS. */
  plain?: boolean;
}

/** The one request `tlsSend` writes on an open connection. */
export interface NativeTlsExchange {
  /** The connection, as `tlsOpen` named it. */
  id: string;
  method: 'GET' | 'POST';
  path: string;
  hostHeader: string;
  headers: Record<string, string>;
  /** Base64; absent when there is no body. */
  body?: string;
  headTimeoutMs: number;
  bodyTimeoutMs: number;
  maxBodyBytes: number;
}

export interface NativeTlsResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** Base64. */
  body: string;
}

export interface NativeDownloadOpen {
  url: string;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  headTimeoutMs: number;
  idleTimeoutMs: number;
}

export interface NativeDownloadHead {
  /** Names the open download in the read and close calls. */
  id: string;
  status: number;
  /** -1 when absent. */
  contentLength: number;
}

export interface ZelvarNativePlugin {
  /** One app→host call of "zelvar/native"; an absent or null `value` is "none". */
  invoke(options: { method: AppToHostMethod; arg?: JsonValue }): Promise<{ value?: JsonValue }>;
  addListener(eventName: 'hostCall', listener: (event: HostCallEvent) => void): Promise<PluginListenerHandle>;
  /** Starts TCP and TLS to the target and answers at once with the connection's `id`. */
  tlsOpen(options: NativeTlsTarget): Promise<{ id: string }>;
  /** Resolves once the handshake is done and the certificate accepted; rejects with `code`. */
  tlsReady(options: { id: string }): Promise<void>;
  /** The one request of the connection and its whole answer; rejects with `code`. */
  tlsSend(options: NativeTlsExchange): Promise<NativeTlsResponse>;
  /** Drops the connection at once; a pending `tlsReady` or `tlsSend` rejects with code "closed". */
  tlsClose(options: { id: string }): Promise<void>;
  /** The value of one system property ("" when unset). */
  getprop(options: { name: string }): Promise<{ value: string }>;
  /** Sends the GET and resolves once status and headers are there. */
  downloadOpen(options: NativeDownloadOpen): Promise<NativeDownloadHead>;
  /** The next body bytes (base64, non-empty) or `done`; waits until there are some. */
  downloadRead(options: { id: string }): Promise<{ data: string; done: boolean }>;
  /** Drops the connection at once; a pending read rejects with code "closed". */
  downloadClose(options: { id: string }): Promise<void>;
  /** The stored text of `key`; `value` absent or null when there is none. */
  secureRead(options: { key: string }): Promise<{ value?: string | null }>;
  /** Stores the text encrypted with the app's Keystore key, replacing any earlier value. */
  secureWrite(options: { key: string; value: string }): Promise<void>;
  /** Removes `key`; a key that is not there is not an error. */
  secureDelete(options: { key: string }): Promise<void>;
  /**
   * Stores `value` (null removes the key) only while the stored text is still `expected` (null:
   * absent), under the one lock of the store; `written` false when it was another.
   */
  secureWriteIf(options: {
    key: string;
    expected: string | null;
    value: string | null;
  }): Promise<{ written: boolean }>;
  /** Lower-case hex SHA-256 of a file in the app's folders, read natively where it lies. */
  fileSha256(options: { path: string }): Promise<{ sha256: string }>;
  /** Bytes free for the app on the volume of its cache folder. */
  fileFreeBytes(): Promise<{ bytes: number }>;
}

export interface VpnCoreNativePlugin {
  init(options: { icon: { resourceType: string; resourceName: string } }): Promise<void>;
  requestPermission(): Promise<{ granted: boolean }>;
  start(options: VpnStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** Whole milliseconds; negative when unreachable (at most 14 s, then -1). */
  measureDelay(options: { config: string }): Promise<{ delay: number }>;
  addListener(
    eventName: 'status',
    listener: (record: CoreStatusRecord) => void,
  ): Promise<PluginListenerHandle>;
}

/** A plugin's method names (its listener registration is no method of the contract). */
export type Methods<T> = Exclude<keyof T, 'addListener'>;

/** The plugins we write, by name: their methods and events (docs/android-host.md). */
export const ownPlugins = {
  ZelvarNative: {
    methods: [
      'invoke',
      'tlsOpen',
      'tlsReady',
      'tlsSend',
      'tlsClose',
      'getprop',
      'downloadOpen',
      'downloadRead',
      'downloadClose',
      'secureRead',
      'secureWrite',
      'secureDelete',
      'secureWriteIf',
      'fileSha256',
      'fileFreeBytes',
    ],
    events: ['hostCall'],
  },
  VpnCore: {
    methods: ['init', 'requestPermission', 'start', 'stop', 'measureDelay'],
    events: ['status'],
  },
} as const satisfies {
  ZelvarNative: { methods: readonly Methods<ZelvarNativePlugin>[]; events: readonly string[] };
  VpnCore: { methods: readonly Methods<VpnCoreNativePlugin>[]; events: readonly string[] };
};

type Unlisted =
  | Exclude<Methods<ZelvarNativePlugin>, (typeof ownPlugins)['ZelvarNative']['methods'][number]>
  | Exclude<Methods<VpnCoreNativePlugin>, (typeof ownPlugins)['VpnCore']['methods'][number]>;
// Compile-time check: every method of the two interfaces is listed (a misspelt one is refused above).
export const everyOwnMethodListed: [Unlisted] extends [never] ? true : Unlisted = true;

/** The members of a "status" event; one missing from `CoreStatusRecord` or extra does not compile. */
export const statusFields = {
  duration: true,
  uploadSpeed: true,
  downloadSpeed: true,
  state: true,
  endReason: true,
  endDetail: true,
} as const satisfies { [K in keyof CoreStatusRecord]-?: true };

export const ZelvarNative = registerPlugin<ZelvarNativePlugin>('ZelvarNative');
export const VpnCore = registerPlugin<VpnCoreNativePlugin>('VpnCore');

export const transportCodes: ReadonlySet<string> = new Set<TransportErrorCode>([
  'connect_timeout',
  'connect_failed',
  'tls_failed',
  'certificate_rejected',
  'head_timeout',
  'body_timeout',
  'body_too_large',
  'closed',
]);
