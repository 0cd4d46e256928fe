// A development host in a process of its own, for the test that kills it outright: it
// connects the real tunnel, prints the process ids of its cores and waits (30 s at most).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseLink } from '../../src/vpn/link_parser.ts';
import { setLocalInbound } from '../../src/vpn/share_links/base_config.ts';
import { DevHost } from '../server.ts';
import { liveCoreProcesses, sleep } from '../kit/process.ts';
import { freeTcpPort } from '../kit/socks.ts';

const host = await DevHost.start({
  // The test that starts this process gives it a TMPDIR of its own and removes it afterwards.
  dataDir: mkdtempSync(join(tmpdir(), 'zelvar-data-')),
  core: 'real',
  service: false,
});
setLocalInbound({ port: await freeTcpPort(), user: 'child', pass: 'child-secret' });
const server = host.demo.list().find((s) => s.mode === 'answer')!;
await host.core.start({
  config: parseLink(server.link).configText(),
  notificationTitle: 'child',
  disconnectButtonText: 'Отключить',
  excludedApps: [],
  bypassSubnets: [],
  proxyOnly: false,
});
for (let i = 0; i < 500 && host.core.state !== 'CONNECTED'; i++) await sleep(20);
process.stdout.write(
  `pids: ${liveCoreProcesses()
    .map((p) => p.pid)
    .join(' ')}\n`,
);
await sleep(30_000);
await host.close();
