// The account record of "/v1/me" and its entries, read into plain values.
import { UpdateInfo } from '../update/update_info.ts';
import { JsonReader, RecordError } from '../base/json_read.ts';
import { isObject } from '../base/objects.ts';
import { withoutBidiControls } from '../base/shown_text.ts';

export class FolderInfo {
  readonly id: string;
  readonly name: string;
  /** Network type that selects this folder by itself ("wifi", "mobile", …); null: none. */
  readonly auto: string | null;

  constructor(id: string, name: string, auto: string | null) {
    this.id = id;
    this.name = withoutBidiControls(name);
    this.auto = auto;
  }

  static fromJson(o: unknown): FolderInfo {
    const r = new JsonReader('folder', o);
    return new FolderInfo(r.text('id'), r.text('name'), r.textOrNull('auto'));
  }
}

export class ServerInfo {
  readonly id: number;
  readonly name: string;
  readonly country: string;
  readonly link: string;
  /** Fraction 0..1; null when the service gives no figure. */
  readonly load: number | null;
  readonly folders: string[];
  /** Shown while no folder is chosen. */
  readonly common: boolean;

  constructor(f: {
    id: number;
    name: string;
    country: string;
    link: string;
    load: number | null;
    folders: string[];
    common: boolean;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.country = f.country;
    this.link = f.link;
    this.load = f.load;
    this.folders = f.folders;
    this.common = f.common;
  }

  static fromJson(o: unknown): ServerInfo {
    const r = new JsonReader('server', o);
    const id = r.int('id');
    const name = r.text('name');
    const country = r.text('country');
    r.text('group');
    const link = r.text('link');
    const load = r.numberOrNull('load');
    // Folder ids are texts; anything else could never match a folder and is left out.
    const folders = (r.listOrNull('folders') ?? []).filter((f): f is string => typeof f === 'string');
    const common = r.boolOrNull('common') ?? true;
    return new ServerInfo({ id, name, country, link, load, folders, common });
  }
}

export class AccountInfo {
  /** "active", "expired", "blocked", "traffic_exceeded" or a value the app only shows. */
  readonly status: string;
  readonly expires: Date;
  /** Bytes; null means unlimited. */
  readonly trafficLimit: number | null;
  readonly trafficUsed: number;
  readonly publicId: string | null;
  readonly update: UpdateInfo | null;
  readonly folders: FolderInfo[];
  readonly servers: ServerInfo[];

  constructor(f: {
    status: string;
    expires: Date;
    trafficLimit: number | null;
    trafficUsed: number;
    publicId: string | null;
    update: UpdateInfo | null;
    folders: FolderInfo[];
    servers: ServerInfo[];
  }) {
    this.status = f.status;
    this.expires = f.expires;
    this.trafficLimit = f.trafficLimit;
    this.trafficUsed = f.trafficUsed;
    this.publicId = f.publicId;
    this.update = f.update;
    this.folders = f.folders;
    this.servers = f.servers;
  }

  static fromJson(o: unknown): AccountInfo {
    const r = new JsonReader('account', o);
    const status = r.text('status');
    const expires = new Date(r.int('expires_at') * 1000);
    if (Number.isNaN(expires.getTime())) throw new RecordError('account: "expires_at" is out of range');
    const trafficLimit = r.intOrNull('traffic_limit');
    const trafficUsed = r.int('traffic_used');
    r.int('device_limit');
    const publicId = r.textOrNull('public_id');
    const updateValue = r.o['update'];
    const update = isObject(updateValue) ? readUpdate(updateValue) : null;
    const folders = r.objects('folders', r.listOrNull('folders') ?? [], FolderInfo.fromJson);
    const servers = r.objects('servers', r.list('servers'), ServerInfo.fromJson);
    return new AccountInfo({
      status,
      expires,
      trafficLimit,
      trafficUsed,
      publicId,
      update,
      folders,
      servers,
    });
  }
}

function readUpdate(o: Record<string, unknown>): UpdateInfo {
  try {
    return UpdateInfo.fromJson(o);
  } catch (e) {
    if (e instanceof RecordError) throw new RecordError(`account: "update": ${e.message}`);
    throw e;
  }
}
