// Puts share links into the app before its page loads, the way a user's earlier session would
// have left them: the secure store's "locations" entry, written through the host's own store.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { DemoServerRecord, HostApi } from './support/host_api.ts';

/** Stores the demo servers (those `pick` keeps) as hand-added links; returns them in order. */
export async function seedDemoLinks(host: HostApi, pick: (s: DemoServerRecord) => boolean = () => true): Promise<DemoServerRecord[]> {
  const servers = (await host.demo()).filter(pick);
  await host.seedLinks(servers);
  return servers;
}

/** Demo servers that answer (the silent and closed ones only slow automatic choices down). */
export const answering = (s: DemoServerRecord) => s.mode === 'answer';

/**
 * Screenshots of the app for the docs, in a phone-sized portrait viewport. Only taken when
 * ZELVAR_SCREENSHOTS is set, so that an ordinary test run leaves the tracked pictures alone.
 */
export async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.ZELVAR_SCREENSHOTS) return;
  // Let fades and the ring settle so the picture shows the state, not a transition.
  await page.waitForTimeout(900);
  await page.screenshot({ path: join('docs', 'screenshots', `${name}.png`) });
}
