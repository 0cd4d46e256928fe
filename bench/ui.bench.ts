// UI benchmark: in the system's Chromium, the time to render the home screen and to open the
// locations sheet with 20, 200 and 1,000 locations, the main-thread time of one status record
// and of one delay measurement (sheet open), and the compressed size of the app's JavaScript.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, serveBenchPage } from './ui/serve.ts';
import { judgeFirstScreen } from './ui/first_paint.ts';

const SIZES = [20, 200, 1000];
const RENDER_RUNS = 12;
const RECORDS = 200;

type Bench = Window['zelvarBench'];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!;
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

async function timings(page: Page, n: number) {
  return page.evaluate(
    async ({ n, renderRuns, records }) => {
      const b = (window as unknown as { zelvarBench: Bench }).zelvarBench;
      const home: number[] = [];
      const sheet: number[] = [];
      for (let i = 0; i < renderRuns; i++) {
        home.push(b.renderHome(n));
        await b.nextFrame();
        sheet.push(b.openSheet());
        await b.nextFrame();
        b.closeSheet();
        await new Promise((r) => setTimeout(r, 260));
      }
      b.setup({ n, state: 'connected' });
      await b.nextFrame();
      const status: number[] = [];
      for (let i = 0; i < records; i++) status.push(b.statusRecord(i));
      b.openSheet();
      await b.nextFrame();
      const statusSheet: number[] = [];
      for (let i = 0; i < records; i++) statusSheet.push(b.statusRecord(i));
      const measurement: number[] = [];
      for (let i = 0; i < records; i++) measurement.push(b.measurement(i));
      return { home, sheet, status, statusSheet, measurement };
    },
    { n, renderRuns: RENDER_RUNS, records: RECORDS },
  );
}

async function bundleSize(): Promise<{ initialGzip: number; totalGzip: number; files: number }> {
  const out = mkdtempSync(join(tmpdir(), 'zelvar-ui-bench-'));
  try {
    await build({ logLevel: 'error', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const initial = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!));
    let initialGzip = 0;
    let totalGzip = 0;
    let files = 0;
    for (const f of readdirSync(join(out, 'assets'))) {
      if (!f.endsWith('.js')) continue;
      const path = join(out, 'assets', f);
      if (!statSync(path).isFile()) continue;
      const gz = gzipSync(readFileSync(path), { level: 9 }).length;
      totalGzip += gz;
      files++;
      if (initial.has(`assets/${f}`)) initialGzip += gz;
    }
    return { initialGzip, totalGzip, files };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const server = await serveBenchPage();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const rows: Record<number, Awaited<ReturnType<typeof timings>>> = {};
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'zelvarBench' in window);
    // One warm-up pass so that the first measured size does not pay for compiling the code.
    await timings(page, 20);
    for (const n of SIZES) rows[n] = await timings(page, n);
  } finally {
    await browser.close();
    await server.close();
  }

  console.log('locations | home render (median) | sheet open (median) | status record (median / p95) | status, sheet open (median / p95) | measurement, sheet open (median / p95)');
  for (const n of SIZES) {
    const r = rows[n]!;
    console.log(
      [
        String(n).padStart(9),
        ms(median(r.home)),
        ms(median(r.sheet)),
        `${ms(median(r.status))} / ${ms(p95(r.status))}`,
        `${ms(median(r.statusSheet))} / ${ms(p95(r.statusSheet))}`,
        `${ms(median(r.measurement))} / ${ms(p95(r.measurement))}`,
      ].join(' | '),
    );
  }
  const sheet20 = median(rows[20]!.sheet);
  const sheet1000 = median(rows[1000]!.sheet);
  const status1000 = p95(rows[1000]!.statusSheet);
  console.log(`sheet open 1,000 / 20: ${(sheet1000 / sheet20).toFixed(2)}× (goal ≤ 3×)`);
  console.log(`status record at 1,000 locations, sheet open, p95: ${ms(status1000)} (goal well under 16 ms)`);

  await judgeFirstScreen();

  const size = await bundleSize();
  console.log(
    `bundle (vite build, gzip -9): initial JavaScript ${(size.initialGzip / 1024).toFixed(1)} KiB, all ${size.files} JavaScript files ${(size.totalGzip / 1024).toFixed(1)} KiB`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
