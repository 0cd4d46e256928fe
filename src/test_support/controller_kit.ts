// Builds a controller over the shared port fakes, with share links whose server address tells
// the fake core which location it is measuring, and reads back what the log wrote.
import { AppLog } from '../log/app_log.ts';
import { VpnController } from '../vpn/vpn_controller.ts';
import { fakePlatform, type FakePlatform } from './fakes.ts';

export const testUuid = '11111111-2222-3333-4444-555555555555';

/** The server address of test link number `n`: 10.0.<n / 250>.<n % 250 + 1>. */
export function hostOf(n: number): string {
  return `10.0.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

/** A vless link to `hostOf(n)` named `name` (no remark when name is empty). */
export function vlessLink(name: string, n = 1): string {
  return `vless://${testUuid}@${hostOf(n)}:443?security=none${name === '' ? '' : `#${encodeURIComponent(name)}`}`;
}

/** The proxy server address of a core configuration text. */
export function serverOf(config: string): string {
  const record = JSON.parse(config) as { outbounds: { settings: Record<string, unknown> }[] };
  const settings = record.outbounds[0]!.settings;
  const vnext = settings['vnext'] as { address: string }[] | undefined;
  const servers = settings['servers'] as { address: string }[] | undefined;
  return vnext?.[0]?.address ?? servers?.[0]?.address ?? String(settings['address']);
}

export interface Kit {
  platform: FakePlatform;
  controller: VpnController;
}

/** A fresh log on the platform's fake files, then a controller (not yet loaded). */
export async function makeController(stored: Record<string, string> = {}): Promise<Kit> {
  const platform = fakePlatform();
  for (const [k, v] of Object.entries(stored)) platform.store.data.set(k, v);
  AppLog._reset();
  await AppLog.init(platform);
  return { platform, controller: new VpnController(platform) };
}

/** What the log wrote so far, without the time stamps ("I/vpn: …"), the start line left out. */
export async function logLines(platform: FakePlatform): Promise<string[]> {
  await AppLog._queue;
  return platform.files
    .text(`${platform.files.appSupport}/app.log`)
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.slice(19))
    .filter((l) => l !== 'I/app: запуск Zelvar 0.2.7');
}
