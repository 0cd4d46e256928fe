// Time to the first screen: the development host serves the production bundle (as the phone's
// WebView loads it, from a local source, so the network plays no part) and a fresh browser
// context opens the page cold. The figure runs from the start of navigation to the first frame
// that shows the home screen: the bundle's load, the platform's start (log, portrait lock, stored
// values) and the first render.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { DevHost } from '../../host/server.ts';
import { judge, report } from '../verdict.ts';
import { uiPort } from './real_host.ts';
import { chromiumPath } from './serve.ts';

const LOADS = 7;
/**
 * Goal: the home screen within 400 ms. People take a wait of a few hundred milliseconds as the
 * app being slow to open; the run's own start (a handful of reads of stored values) needs far
 * less, so the bundle's size and evaluation are what is left to pay for.
 */
const GOAL_MS = 400;

/** Median over cold loads of the time from navigation start to the first frame of the home screen. */
export async function firstScreenMs(): Promise<{ firstScreen: number; firstPaint: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zelvar-first-paint-'));
  const host = await DevHost.start({ port: uiPort(4), dataDir, vite: true, hmr: false, service: false });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const screens: number[] = [];
  const paints: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.addInitScript(() => {
        const seen = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="home-screen"]')) return;
          seen.disconnect();
          requestAnimationFrame(() => performance.mark('zelvar-first-screen'));
        });
        seen.observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${host.url}/`);
      const times = await page.waitForFunction(() => {
        const screen = performance.getEntriesByName('zelvar-first-screen')[0];
        const paint = performance.getEntriesByName('first-paint')[0];
        return screen && paint ? { screen: screen.startTime, paint: paint.startTime } : null;
      });
      const { screen, paint } = (await times.jsonValue())!;
      screens.push(screen);
      paints.push(paint);
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return { firstScreen: median(screens), firstPaint: median(paints) };
}

/** Measures, prints the first paint beside it and judges the time to the first screen. */
export async function judgeFirstScreen(): Promise<number> {
  const { firstScreen, firstPaint } = await firstScreenMs();
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  report('first paint (the page\'s own dark gradient), median', ms(firstPaint));
  judge(`first screen after opening the page, median of ${LOADS} cold loads`, firstScreen, 'at most', GOAL_MS, ms);
  return firstScreen;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
