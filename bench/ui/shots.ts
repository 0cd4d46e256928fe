// Photographs the home screen in its three states and the open sheet from the bench page,
// with a full account (expiry, traffic, ID, update offer, folders) that the development host
// cannot give yet: `npx tsx bench/ui/shots.ts [outDir] [--prefix=name-] [--dev]`.
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath, serveBenchPage } from './serve.ts';

const out = process.argv.slice(2).find((a) => !a.startsWith('--')) ?? '/tmp/zelvar-shots';
const prefix = process.argv.find((a) => a.startsWith('--prefix='))?.slice('--prefix='.length) ?? '';
mkdirSync(out, { recursive: true });
const server = await serveBenchPage({ dev: process.argv.includes('--dev') });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  for (const [name, query] of [
    ['home-disconnected', 'state=disconnected'],
    ['home-connecting', 'state=connecting'],
    ['home-connected', 'state=connected'],
    ['sheet', 'state=connected&sheet=1'],
  ] as const) {
    await page.goto(`${server.url}?scene=1&${query}`);
    await page.waitForSelector('[data-testid="home-screen"]');
    await page.waitForTimeout(900);
    await page.screenshot({ path: `${out}/${prefix}${name}.png` });
  }
} finally {
  await browser.close();
  await server.close();
}
console.log(`screenshots in ${out}`);
