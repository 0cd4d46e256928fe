// The parsed form of a share link that the controller works with, and the cleaning that
// turns a configuration record into the text the core reads.
import { isObject } from '../../base/objects.ts';
import { buildConfigRecord, type CoreUse } from './base_config.ts';

export interface ParsedLink {
  address: string;
  port: number;
  remark: string;
  /** The proxy outbound; its "tag" is "proxy". */
  outbound: Record<string, unknown>;
  /** The record `outbound` uses as its "streamSettings"; "tlsSettings" is a record exactly when the link asks for TLS. */
  streamSettings: Record<string, unknown>;
  /** log, inbounds, outbounds (proxy, direct, block), dns, routing; a tunnel's inbound. */
  configRecord: Record<string, unknown>;
  /** The core's text; each call draws a new inbound (port and credentials). */
  configText(use?: CoreUse): string;
}

/**
 * Drops, at every depth, members and list elements whose value is null (or undefined), then
 * records and lists that are empty after their own cleaning. Returns undefined for a value
 * that is dropped entirely.
 */
export function cleanConfigValue(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  // JSON text has no Infinity or NaN (a number like 1e400 in a link's JSON reads as Infinity);
  // written out they would come back as null, so they go the way of null.
  if (typeof value === 'number' && !Number.isFinite(value)) return undefined;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) {
      const c = cleanConfigValue(item);
      if (c !== undefined) out.push(c);
    }
    return out.length > 0 ? out : undefined;
  }
  if (isObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const c = cleanConfigValue(v);
      // A member named "__proto__" (JSON from a link may have one) must stay a member.
      if (c !== undefined)
        Object.defineProperty(out, k, { value: c, enumerable: true, writable: true, configurable: true });
    }
    return Object.keys(out).length > 0 ? out : undefined;
  }
  return value;
}

/** The record as JSON text after cleaning, two spaces per level. */
export function configTextOf(record: Record<string, unknown>): string {
  return JSON.stringify(cleanConfigValue(record) ?? {}, null, 2);
}

/** A link read by one of the scheme parsers. */
export class ShareLink implements ParsedLink {
  readonly outbound: Record<string, unknown>;

  constructor(
    readonly address: string,
    readonly port: number,
    readonly remark: string,
    protocol: string,
    settings: Record<string, unknown>,
    readonly streamSettings: Record<string, unknown>,
  ) {
    this.outbound = { tag: 'proxy', protocol, settings, streamSettings };
  }

  get configRecord(): Record<string, unknown> {
    return buildConfigRecord(this.outbound);
  }

  configText(use: CoreUse = 'tunnel'): string {
    return configTextOf(buildConfigRecord(this.outbound, use));
  }
}
