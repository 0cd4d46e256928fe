// Headless runs in a real worker: the app's tile and watchdog entry points with every port
// forwarded to the host's single instances (real store file, log folder, simulated core).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevHost } from './server.ts';
import { HeadlessRuns } from './headless.ts';
import type { CoreStatusRecord } from '../src/platform/ports.ts';

/**
 * All tests in this file share one host, so store contents, the simulated core's settings and the
 * list of runs carry over from one test to the next.
 */
let host: DevHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelvar-headless-'));
  // Port 0 lets the system pick a free port, and the fresh folder keeps the store and log of this
  // test file apart from others.
  host = await DevHost.start({
    port: 0,
    dataDir,
    service: false,
    demo: [
      {
        name: 'Хельсинки',
        country: 'Finland',
        scheme: 'vless',
        latencyMs: 5,
        mode: 'answer',
        load: 20,
        folders: [],
        common: false,
      },
    ],
  });
  host.core.connectDelayMs = 50;
});

afterAll(async () => {
  // The host goes first because its store and log live in the folder that is removed next.
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('headless runs', () => {
  it('a tile run with a hand-added link connects through the shared core and tells the host "tileDone"', async () => {
    const link = host.demo.list()[0]!.link;
    await host.shared.store.write('locations', JSON.stringify([{ link, country: 'Finland' }]));
    // Another run's subscription on the same core sees the headless run's tunnel come up.
    const seen: CoreStatusRecord[] = [];
    const screen = host.viewFor({ id: 999, kind: 'screen' });
    // The listener has to be in place before the run starts, or the CONNECTED record could pass
    // before anyone collects it.
    await screen.platform.core.init((r) => seen.push(r), {
      resourceType: 'drawable',
      resourceName: 'ic_tile',
    });

    const started = host.runs.start('tile');
    // What start returned is a copy taken while the run was still going, so its outcome stays
    // "running". The final state comes from wait, which gives null for an unknown id.
    const run = await host.runs.wait(started.id);
    screen.dispose();

    // The two marks arrive by separate ways: "done" needs the worker's finished message without an
    // error, while tileDone is set when the host's bridge reports it for this run id.
    expect(run).toMatchObject({ kind: 'tile', outcome: 'done', tileDone: true, error: null });
    expect(run!.logLines.join('\n')).toContain('I/tile: подключение из шторки (без экрана)');
    expect(run!.logLines.join('\n')).toContain('итог: connected');
    expect(seen.some((r) => r.state === 'CONNECTED')).toBe(true);
    expect(host.core.lastStart?.target).toEqual({ address: '127.0.0.1', port: host.demo.list()[0]!.port });
    // The run's store writes went to the host's one store file.
    expect(JSON.parse((await host.shared.store.read('vpn_session')) ?? 'null')).toMatchObject({
      key: link,
      manual: false,
    });
    await host.core.stop();
  });

  it('a reset ends a headless run that is still going and leaves the store empty', async () => {
    const link = host.demo.list()[0]!.link;
    await host.shared.store.write('locations', JSON.stringify([{ link, country: 'Finland' }]));
    // The tunnel never comes up, so the tile run would poll for its whole 20 s.
    host.core.connectDelayMs = 60_000;
    const started = host.runs.start('tile');
    // The reset should hit a run that has already reached the core. The loop ends as soon as a
    // start is recorded or after 200 rounds, and the expectation after it tells these two cases
    // apart.
    for (let i = 0; i < 200 && host.core.lastStart === null; i++) await host.waitForChange(host.version, 50);
    expect(host.core.lastStart).not.toBeNull();
    await host.reset();
    const run = await host.runs.wait(started.id);
    // The terminated worker exits without a finished message and the 120 s cap has not fired, so
    // the outcome is "failed", neither "done" nor "timeout".
    expect(run).toMatchObject({ outcome: 'failed', tileDone: false });
    expect(await host.shared.store.read('locations')).toBeNull();
    // The core is shared, so the short delay is put back for the tests that follow.
    host.core.connectDelayMs = 50;
  });

  it('a run stopped on its way to a worker never starts one', async () => {
    const started = host.runs.start('watchdog', 'stay');
    // No await may come between start and closeAll. The run notes the epoch and then waits for the
    // log file name; closeAll raises the epoch at once, so the run finds a different number when
    // it resumes and throws before it asks for a view or a worker.
    await host.runs.closeAll();
    expect(await host.runs.wait(started.id)).toMatchObject({
      outcome: 'failed',
      error: 'stopped before it started',
    });
    expect(host.sim.calls.filter((c) => c.run === started.id)).toEqual([]);
  });

  it('a run that cannot start ends as failed and answers its waiters', async () => {
    let id = 0;
    // A separate instance whose view factory throws. The view is made before the worker, so no
    // thread is started here.
    const runs = new HeadlessRuns(
      () => ++id,
      () => {
        throw new Error('no ports for this run');
      },
      async () => null,
    );
    // start does not throw, since the factory is called only after the first await inside the run;
    // the error reaches the run's record through the catch in start.
    const started = runs.start('tile');
    expect(await runs.wait(started.id)).toMatchObject({ outcome: 'failed', error: 'no ports for this run' });
  });

  it('a watchdog run takes its event from "takeHeadlessArgs"', async () => {
    // The worker is told only its kind. The event "stay" stays on the host side in the run's info,
    // so the entry point has to ask for it with a call.
    const started = host.runs.start('watchdog', 'stay');
    const run = await host.runs.wait(started.id);
    expect(run).toMatchObject({ kind: 'watchdog', event: 'stay', outcome: 'done', tileDone: true });
    expect(run!.logLines.join('\n')).toContain('I/watchdog: фон: stay');
    expect(host.sim.callsOf('takeHeadlessArgs').at(-1)).toMatchObject({ run: started.id, kind: 'watchdog' });
  });
});
