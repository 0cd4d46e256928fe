// The value types that the controller and the screens share: a location, the subscription
// summary, the connection state and one status record of the core, with the small rules
// derived from them (flag, load level, key).
import type { CoreEndReason } from '../platform/ports.ts';
import { withoutBidiControls } from '../base/shown_text.ts';

export type VpnState = 'disconnected' | 'connecting' | 'connected';

/** The members of `VpnState` in their order (ordinal 0, 1, 2). */
export const vpnStates: readonly VpnState[] = ['disconnected', 'connecting', 'connected'];

/** Country given to hand-added links. */
export const otherCountry = 'Другие';

const countryCodes: Readonly<Record<string, string>> = {
  'United Kingdom': 'GB',
  Germany: 'DE',
  Netherlands: 'NL',
  Finland: 'FI',
  Sweden: 'SE',
  France: 'FR',
  Switzerland: 'CH',
  Austria: 'AT',
  Poland: 'PL',
  Moldova: 'MD',
  Romania: 'RO',
  Latvia: 'LV',
  Lithuania: 'LT',
  Estonia: 'EE',
  Russia: 'RU',
  Kazakhstan: 'KZ',
  Turkey: 'TR',
  'United Arab Emirates': 'AE',
  USA: 'US',
  Canada: 'CA',
  Japan: 'JP',
  Singapore: 'SG',
  'Hong Kong': 'HK',
  Spain: 'ES',
  Ireland: 'IE',
  China: 'CN',
  Azerbaijan: 'AZ',
  Italy: 'IT',
  Norway: 'NO',
};

/** Whether `country` has a flag of its own (else `flagOf` gives "🌐"). */
export function hasFlag(country: string): boolean {
  return Object.hasOwn(countryCodes, country);
}

/** The flag emoji of a country name (exact, case-sensitive); "🌐" for any other text. */
export function flagOf(country: string): string {
  const code = Object.hasOwn(countryCodes, country) ? countryCodes[country] : undefined;
  if (code === undefined) return '🌐';
  // Each letter becomes its regional indicator symbol (A → U+1F1E6).
  return String.fromCodePoint(...[...code].map((c) => c.charCodeAt(0) + 127397));
}

/** Load fraction → level 1..5 (ceiling of load × 5, clamped); none without a load figure. */
export function loadLevelOf(load: number | null): number | null {
  if (load === null) return null;
  const level = Math.ceil(load * 5.0);
  return level < 1 ? 1 : level > 5 ? 5 : level;
}

export interface VpnLocationInit {
  link: string;
  name: string;
  country: string;
  serverId?: number | null;
  load?: number | null;
  folderIds?: string[];
  common?: boolean;
  source?: string | null;
}

/**
 * One server the VPN can go through. A plain mutable object owned by the controller's list;
 * two locations are the same only when they are the same object.
 */
export class VpnLocation {
  link: string;
  /** The server's id in the account record; it follows the record (the key does too). */
  serverId: number | null;
  /** Follows a subscription's remark for the same server; otherwise fixed. */
  name: string;
  country: string;
  /** Last measured delay in ms; null = not measured, -1 = timed out, -2 = failed. */
  ping: number | null = null;
  load: number | null;
  folderIds: string[];
  common: boolean;
  /** The subscription (its id) that lists this server; null for a hand-added link or the account's. */
  readonly source: string | null;

  constructor(init: VpnLocationInit) {
    this.link = init.link;
    this.serverId = init.serverId ?? null;
    this.name = withoutBidiControls(init.name);
    this.country = init.country;
    this.load = init.load ?? null;
    this.folderIds = init.folderIds ?? [];
    this.common = init.common ?? true;
    this.source = init.source ?? null;
  }

  get flag(): string {
    return flagOf(this.country);
  }

  get loadLevel(): number | null {
    return loadLevelOf(this.load);
  }

  /** The stored form of a hand-added link: exactly "link" then "country". */
  toJson(): { link: string; country: string } {
    return { link: this.link, country: this.country };
  }
}

/** The location key: the server id as decimal text, else the link. */
export function locationKey(location: VpnLocation): string {
  return location.serverId !== null ? String(location.serverId) : location.link;
}

/** The load level, with 0 for a location without a load figure (the least loaded of all). */
export function levelOf(location: VpnLocation): number {
  return location.loadLevel ?? 0;
}

/** The locations on show: the common ones without a folder, else those the folder lists. */
export function visibleOf(locations: readonly VpnLocation[], folder: string | null): VpnLocation[] {
  return folder === null
    ? locations.filter((l) => l.common)
    : locations.filter((l) => l.folderIds.includes(folder));
}

/** What a subscription summary needs of an account record. */
export interface AccountSummary {
  status: string;
  expires: Date;
  trafficLimit: number | null;
  trafficUsed: number;
}

const gib = 1073741824;

const problems: Readonly<Record<string, string>> = {
  expired: 'Подписка закончилась. Продлите её у продавца',
  blocked: 'Подписка заблокирована',
  traffic_exceeded: 'Трафик закончился',
};

/** The account's subscription; immutable, replaced whole on every account refresh. */
export class Subscription {
  constructor(
    readonly expires: Date,
    /** GiB left; null = no traffic limit. */
    readonly trafficLeftGb: number | null,
    readonly status: string,
  ) {}

  static fromAccount(account: AccountSummary): Subscription {
    let left: number | null = null;
    if (account.trafficLimit !== null) {
      const limit = account.trafficLimit;
      left = Math.min(Math.max(limit - account.trafficUsed, 0), limit) / gib;
    }
    return new Subscription(account.expires, left, account.status);
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  /** The message for a subscription that cannot be used; null when nothing is wrong. */
  get problem(): string | null {
    return Object.hasOwn(problems, this.status) ? problems[this.status]! : null;
  }
}

/** One status record of the VPN core. */
export interface CoreStatus {
  /** "00:00:00" form. */
  duration: string;
  /** Bytes per second. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** "CONNECTED", "DISCONNECTED" or another text that is only shown and logged. */
  coreState: string;
  /** On the "DISCONNECTED" record of a tunnel that ended without being asked to: why. */
  endReason?: CoreEndReason;
  /** With `endReason`: the core's own words, for the log only. */
  endDetail?: string;
}

export const initialCoreStatus: CoreStatus = {
  duration: '00:00:00',
  uploadSpeed: 0,
  downloadSpeed: 0,
  coreState: 'DISCONNECTED',
};
