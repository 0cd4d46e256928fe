// The development host's secure store at an app start, with a store file that carries a 60 MB
// junk value beside the usual entries: the start's reads (token, dead marks, folder, route,
// links, install id, watchdog state, session), then one write. Goal: the reads cost no more than
// about one read and parse of the file (the store keeps the entries in memory after the first
// load), so at most 2× that; the resident memory growth of the start is shown beside it.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodeStore } from '../host/adapters/node_store.ts';
import { judge, report } from './verdict.ts';

const MB = 1024 * 1024;
const startKeys = [
  'account_token',
  'dead_servers',
  'folder',
  'api_route',
  'locations',
  'install_id',
  'watchdog_state',
  'vpn_session',
  'install_id',
  'locations',
];

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zelvar-store-bench-'));
  try {
    const file = join(dir, 'secure_store.json');
    await writeFile(
      file,
      JSON.stringify({
        install_id: 'ab'.repeat(16),
        locations: JSON.stringify([{ link: 'vless://x@127.0.0.1:443#x', country: 'Другие' }]),
        junk: 'x'.repeat(60 * MB),
      }),
    );

    const rssBefore = process.memoryUsage().rss;
    const store = createNodeStore(file);
    let t = performance.now();
    for (const key of startKeys) await store.read(key);
    const readsMs = performance.now() - t;
    const rssGrowth = (process.memoryUsage().rss - rssBefore) / MB;
    t = performance.now();
    await store.write('folder', 'wifi');
    const writeMs = performance.now() - t;

    t = performance.now();
    JSON.parse(await readFile(file, 'utf8'));
    const oneLoadMs = performance.now() - t;

    report('one read and parse of the 60 MB file', `${oneLoadMs.toFixed(0)} ms`);
    judge(
      `${startKeys.length} start reads, against one read and parse`,
      readsMs / oneLoadMs,
      'at most',
      2,
      (n) => `${n.toFixed(2)}×`,
    );
    report('the start reads', `${readsMs.toFixed(0)} ms`);
    report('resident memory growth of the start', `${rssGrowth.toFixed(0)} MB`, 'file of 60 MB');
    report('one write (whole file, atomic)', `${writeMs.toFixed(0)} ms`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
