import { describe, expect, it } from 'vitest';
import { AccountInfo, ApiException, FolderInfo, RecordError, ServerInfo } from './zelvar_api.ts';

const server = () => ({
  id: 7,
  name: 'Амстердам',
  country: 'Netherlands',
  group: 'eu',
  link: 'vless://u@nl.example:443',
  load: 0.4,
  folders: ['wifi'],
  common: false,
});
const folder = () => ({ id: 'wifi', name: 'Wi-Fi', auto: 'wifi' });
const account = () => ({
  status: 'active',
  expires_at: 1_800_000_000,
  traffic_limit: 1_000_000,
  traffic_used: 10,
  device_limit: 3,
  public_id: 'ZV-1',
  update: { version: '0.3.0', links: ['https://u.example/a.apk'] },
  folders: [folder()],
  servers: [server()],
  api: [{ address: 'x' }],
});

type Rec = Record<string, unknown>;
const without = (o: Rec, member: string): Rec => {
  const copy = { ...o };
  delete copy[member];
  return copy;
};
const withValue = (o: Rec, member: string, value: unknown): Rec => ({ ...o, [member]: value });

function readError(read: () => unknown): Error {
  try {
    read();
  } catch (e) {
    expect(e).toBeInstanceOf(RecordError);
    expect(e).not.toBeInstanceOf(ApiException);
    return e as Error;
  }
  throw new Error('the record was read');
}

describe('AccountInfo.fromJson', () => {
  it('reads every member', () => {
    const a = AccountInfo.fromJson(account());
    expect(a).toMatchObject({
      status: 'active',
      expires: new Date(1_800_000_000_000),
      trafficLimit: 1_000_000,
      trafficUsed: 10,
      publicId: 'ZV-1',
    });
    expect(a.update?.version).toBe('0.3.0');
    expect(a.folders).toEqual([new FolderInfo('wifi', 'Wi-Fi', 'wifi')]);
    expect(a.servers).toHaveLength(1);
    expect(a.servers[0]).toBeInstanceOf(ServerInfo);
  });

  it.each<[string, unknown, unknown]>([
    ['traffic_limit null is unlimited', null, null],
    ['traffic_limit absent is unlimited', undefined, null],
  ])('%s', (_name, value, expected) => {
    const o =
      value === undefined
        ? without(account(), 'traffic_limit')
        : withValue(account(), 'traffic_limit', value);
    expect(AccountInfo.fromJson(o).trafficLimit).toBe(expected);
  });

  it.each([[['x']], ['text'], [null], [5]])('update %j is no update offer', (value) => {
    expect(AccountInfo.fromJson(withValue(account(), 'update', value)).update).toBeNull();
  });

  it('optional members absent or null: no public id, no update, no folders', () => {
    const a = AccountInfo.fromJson(
      withValue(without(without(account(), 'public_id'), 'update'), 'folders', null),
    );
    expect([a.publicId, a.update, a.folders]).toEqual([null, null, []]);
  });

  it.each<[string, 'missing' | unknown]>([
    ['status', 'missing'],
    ['status', 1],
    ['expires_at', 'missing'],
    ['expires_at', '1800000000'],
    ['expires_at', 1.5],
    ['expires_at', 1e300],
    ['traffic_limit', '5'],
    ['traffic_used', 'missing'],
    ['traffic_used', null],
    ['device_limit', 'missing'],
    ['device_limit', '3'],
    ['public_id', 42],
    ['folders', {}],
    ['folders', ['wifi']],
    ['servers', 'missing'],
    ['servers', null],
    ['servers', [1]],
    ['update', { links: [] }],
    ['update', { version: '1', size: 'big' }],
  ])('%s %j fails to read, naming the member', (member, value) => {
    const o = value === 'missing' ? without(account(), member) : withValue(account(), member, value);
    expect(readError(() => AccountInfo.fromJson(o)).message).toContain(`"${member}"`);
  });

  it.each([null, [], 'x'])('a record that is not an object (%j) fails to read', (value) => {
    readError(() => AccountInfo.fromJson(value));
  });
});

describe('ServerInfo.fromJson', () => {
  it('without load, folders and common: no load, no folders, common', () => {
    const s = ServerInfo.fromJson(without(without(without(server(), 'load'), 'folders'), 'common'));
    expect([s.load, s.folders, s.common]).toEqual([null, [], true]);
  });

  it('common false with one folder belongs to that folder only; null common is true', () => {
    expect(ServerInfo.fromJson(server())).toMatchObject({
      id: 7,
      folders: ['wifi'],
      common: false,
      load: 0.4,
    });
    expect(ServerInfo.fromJson(withValue(server(), 'common', null)).common).toBe(true);
  });

  it('folder ids that are not texts are left out', () => {
    expect(ServerInfo.fromJson(withValue(server(), 'folders', ['wifi', 3, null])).folders).toEqual(['wifi']);
  });

  it.each<[string, 'missing' | unknown]>([
    ['id', 'missing'],
    ['id', '7'],
    ['id', 7.5],
    ['name', 'missing'],
    ['name', null],
    ['country', 'missing'],
    ['country', 1],
    ['group', 'missing'],
    ['group', []],
    ['link', 'missing'],
    ['link', {}],
    ['load', '0.5'],
    ['folders', 'wifi'],
    ['common', 'yes'],
  ])('%s %j fails to read', (member, value) => {
    const o = value === 'missing' ? without(server(), member) : withValue(server(), member, value);
    expect(readError(() => ServerInfo.fromJson(o)).message).toContain(`"${member}"`);
  });

  it('a bad server inside an account names the account, the list position and the member', () => {
    const o = withValue(account(), 'servers', [server(), without(server(), 'link')]);
    expect(readError(() => AccountInfo.fromJson(o)).message).toBe(
      'account: "servers"[1]: server: "link" is missing',
    );
  });
});

describe('FolderInfo.fromJson', () => {
  it('a folder with "auto" is bound to that network; without it, to none', () => {
    expect(FolderInfo.fromJson(folder()).auto).toBe('wifi');
    expect(FolderInfo.fromJson(without(folder(), 'auto')).auto).toBeNull();
    expect(FolderInfo.fromJson(withValue(folder(), 'auto', null)).auto).toBeNull();
  });

  it.each<[string, 'missing' | unknown]>([
    ['id', 'missing'],
    ['id', 1],
    ['name', 'missing'],
    ['name', false],
    ['auto', 1],
  ])('%s %j fails to read', (member, value) => {
    const o = value === 'missing' ? without(folder(), member) : withValue(folder(), member, value);
    expect(readError(() => FolderInfo.fromJson(o)).message).toContain(`"${member}"`);
  });
});
