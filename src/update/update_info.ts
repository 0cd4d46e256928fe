// The update offer of the account record, and the order of versions against the app's own.
import { JsonReader } from '../base/json_read.ts';
import { appVersion } from '../base/version.ts';

export class UpdateInfo {
  readonly version: string;
  readonly notes: string;
  /** Download addresses; elements are checked to be texts where they are used. */
  readonly links: unknown[];
  readonly minVersion: string | null;
  /** Hex SHA-256 of the package. */
  readonly sha256: string | null;
  /** Package length in bytes. */
  readonly size: number | null;

  constructor(f: {
    version: string;
    notes?: string;
    links?: unknown[];
    minVersion?: string | null;
    sha256?: string | null;
    size?: number | null;
  }) {
    this.version = f.version;
    this.notes = f.notes ?? '';
    this.links = f.links ?? [];
    this.minVersion = f.minVersion ?? null;
    this.sha256 = f.sha256 ?? null;
    this.size = f.size ?? null;
    Object.freeze(this.links);
    Object.freeze(this);
  }

  /** A member that is present but null counts as missing; a wrong type fails the record. */
  static fromJson(o: unknown): UpdateInfo {
    const r = new JsonReader('update', o);
    const version = r.text('version');
    const notes = r.textOrNull('notes') ?? '';
    const links = r.listOrNull('links') ?? [];
    const minVersion = r.textOrNull('min_version');
    const sha256 = r.textOrNull('sha256');
    const sizeValue = r.numberOrNull('size');
    // Only a wrong type makes the record (and with it the account record) unreadable; a length
    // no file can have is as good as none, and the download learns it from the server.
    const size =
      sizeValue === null || !Number.isFinite(sizeValue) || sizeValue < 0 ? null : Math.trunc(sizeValue);
    return new UpdateInfo({ version, notes, links: [...links], minVersion, sha256, size });
  }

  /** Whether `version` is strictly later than the running app, by its first three numbers. */
  static isNewer(version: string): boolean {
    const theirs = versionNumbers(version);
    const ours = versionNumbers(appVersion);
    for (let i = 0; i < 3; i++) {
      const a = theirs[i] ?? 0;
      const b = ours[i] ?? 0;
      if (a !== b) return a > b;
    }
    return false;
  }

  newerThan(): boolean {
    return UpdateInfo.isNewer(this.version);
  }
}

/** Pieces between ".", "+" and "-" as numbers; a piece that is not a decimal integer is 0. */
export function versionNumbers(version: string): number[] {
  return version.split(/[.+-]/).map((piece) => (/^[0-9]+$/.test(piece) ? Number(piece) : 0));
}
