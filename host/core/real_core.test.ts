// The development host with a real proxy core, on loopback: the app's configurations for the
// demo servers run in the core, pages are fetched through the tunnel's entry, delays are
// measured through the proxies, the watchdog sees a stopped server, and no core process or
// listener outlives its host or reaches beyond 127.0.0.1.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CoreStatusRecord, VpnStartOptions } from '../../src/platform/ports.ts';
import { parseLink } from '../../src/vpn/link_parser.ts';
import {
  clearLocalInbound,
  drawLocalInbounds,
  inboundPortRange,
  setLocalInbound,
  wellKnownProxyPorts,
} from '../../src/vpn/share_links/base_config.ts';
import { DevHost } from '../server.ts';
import type { DemoServerInfo } from '../demo/servers.ts';
import { coreInstallHint, findCore, liveCoreProcesses, sleep } from '../kit/process.ts';
import { coreBinary, coreVersion, measureDelay } from './real_core.ts';
import {
  freeTcpPort,
  socksGreeting,
  socksHttpGet,
  SocksRefused,
  openSocket,
  socksLogin,
} from '../kit/socks.ts';
import { TunnelWatchdog, type WatchdogOptions } from './watchdog.ts';

/**
 * Looked up while the module loads, because `skipIf` and the titles need the answer when the tests
 * are collected, before `beforeAll` runs.
 */
const core = findCore();
const skip = core === null;
/**
 * The `m` flag lets the name stand at the start of a later output line. "V2Ray 4.1" matches and
 * "V2Ray 5.1" does not; a version that could not be read becomes '' and counts as no match.
 */
const v2ray4 = core !== null && /^V2Ray 4\./m.test(coreVersion(coreBinary(core)) ?? '');
const title = (name: string) => (skip ? `${name} (skipped: no proxy core; ${coreInstallHint})` : name);

let host: DevHost;
let dataDir: string;
let inboundPort = 0;
/**
 * Filled by the callback given to `init` in `beforeAll`. It is emptied in place with `length = 0`,
 * so the callback and the tests keep sharing one array.
 */
const records: CoreStatusRecord[] = [];

/**
 * The text carries the local inbound in force at the time of the call, so `freshInbound` has to
 * run before this, as it does in `connect`.
 */
function configFor(server: DemoServerInfo): string {
  return parseLink(server.link).configText();
}

function options(config: string): VpnStartOptions {
  return {
    config,
    notificationTitle: 'Zelvar · test',
    disconnectButtonText: 'Отключить',
    excludedApps: [],
    bypassSubnets: [],
    proxyOnly: false,
  };
}

/**
 * The condition is tested before the clock, so one that already holds returns without a sleep. The
 * deadline is looked at between polls, which lets a wait run slightly past `ms`. An error thrown
 * by `check` ends the wait at once.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not reached in ${ms} ms: ${what}`);
    await sleep(20);
  }
}

/**
 * A fresh port for the app's inbound: one drawn long before may have been taken since by
 * anything else on this machine.
 */
async function freshInbound(): Promise<void> {
  // Kept in `inboundPort` as well as in the configuration, because some tests open the inbound
  // directly or occupy its port.
  inboundPort = await freeTcpPort();
  setLocalInbound({ port: inboundPort, user: 'zelvar-test', pass: 'inbound-secret' });
}

async function connect(server: DemoServerInfo): Promise<void> {
  await freshInbound();
  await host.core.start(options(configFor(server)));
  // A failed start ends the wait too. The check of `lastEnd` after it then fails with the core's
  // own reason, where waiting for CONNECTED alone would run into a timeout that explains nothing.
  await until(
    () => host.core.state === 'CONNECTED' || host.core.lastEnd !== null,
    `connected to ${server.name}`,
  );
  expect(host.core.lastEnd).toBeNull();
}

/** The start is taken, then one "DISCONNECTED" record says why, and no core was left running. */
async function refusedWithReason(name: string, config: string, reason: string): Promise<void> {
  records.length = 0;
  // The demo servers' own core processes are in this count, so the end is compared with the number
  // before the start, not with zero.
  const cores = liveCoreProcesses().length;
  await host.core.start(options(config));
  await until(() => records.some((r) => r.state === 'DISCONNECTED'), `the end of ${name}`);
  // Filtered rather than read from the end of the list, so that a second DISCONNECTED record would
  // make the length check fail.
  const end = records.filter((r) => r.state === 'DISCONNECTED');
  expect(end, name).toHaveLength(1);
  expect(end[0]).toMatchObject({ endReason: reason, endDetail: expect.stringMatching(/\S/) });
  expect(host.core.tunnel).toBeNull();
  expect(liveCoreProcesses().length).toBe(cores);
}

/** A watchdog of the test's own over the host's tunnel, its verdicts into `events`. */
function watchdogOver(events: string[], numbers: Partial<WatchdogOptions>): TunnelWatchdog {
  return new TunnelWatchdog({
    // Asked anew at each call, so the watchdog follows the tunnel as it comes and goes. The core's
    // pid is the id: a restarted core counts as another tunnel even though the entry's address
    // stays the same.
    tunnel: () =>
      host.core.checkerTunnel ? { entry: host.core.checkerTunnel, id: host.core.corePid! } : null,
    probePort: () => host.probe.port,
    report: (e) => events.push(e),
    ...numbers,
  });
}

/**
 * Throws once the tunnel is stopped. A test that wants to use the entry after a stop has to take
 * these values beforehand.
 */
function entryProxy() {
  const entry = host.core.tunnel;
  if (!entry) throw new Error('no tunnel entry');
  return { proxyPort: entry.port, user: entry.username, pass: entry.password };
}

function byName(name: string): DemoServerInfo {
  return host.demo.list().find((s) => s.name === name)!;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely asks whether the process can be signalled. An
    // exception, as for a pid that no longer exists, is read as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Local addresses and ports of the TCP and UDP sockets that `pid` listens on, from /proc. */
function listeningSockets(pid: number): { address: string; port: number; proto: 'tcp' | 'udp' }[] {
  // The socket's inode joins two sources: the links under /proc/PID/fd read like "socket:[4321]",
  // and the tables under /proc/net give the same number in a column. The tables alone do not say
  // which process owns a socket.
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // closed while we looked
    }
  }
  const out: { address: string; port: number; proto: 'tcp' | 'udp' }[] = [];
  // TCP in LISTEN (0A); UDP sockets that are bound and wait for anyone (07).
  for (const [file, state] of [
    ['/proc/net/tcp', '0A'],
    ['/proc/net/tcp6', '0A'],
    ['/proc/net/udp', '07'],
    ['/proc/net/udp6', '07'],
  ] as const) {
    // The first line holds the column headings.
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      // Field 1 is the local address and port, field 3 the state and field 9 the inode. The empty
      // line at the end of the file splits into a single field and falls out by the length check.
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== state || !inodes.has(f[9]!)) continue;
      // Example: "0100007F:2A38" gives the address part "0100007F" and the port part "2A38", which
      // is 10808.
      const [hex, portHex] = f[1]!.split(':') as [string, string];
      // An IPv4 address appears with its bytes reversed on a little-endian machine: 01 00 00 7F
      // becomes 7F 00 00 01, or 127.0.0.1. For IPv6 just the loopback address is translated;
      // others stay as hex, which is enough to fail a comparison with 127.0.0.1.
      const address =
        hex.length === 8
          ? hex
              .match(/../g)!
              .reverse()
              .map((b) => parseInt(b, 16))
              .join('.')
          : hex === '00000000000000000000000001000000'
            ? '::1'
            : hex;
      out.push({ address, port: parseInt(portHex, 16), proto: file.includes('udp') ? 'udp' : 'tcp' });
    }
  }
  return out;
}

describe.skipIf(skip)('a real proxy core on the development host', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zelvar-real-'));
    host = await DevHost.start({ dataDir, core: 'real', service: false });
    host.core.log = () => {};
    inboundPort = await freeTcpPort();
    setLocalInbound({ port: inboundPort, user: 'zelvar-test', pass: 'inbound-secret' });
    // One view stays attached for the whole suite; the status records of the tests arrive through
    // it.
    await host.core
      .viewFor(1)
      .init((r) => records.push(r), { resourceType: 'drawable', resourceName: 'ic_tile' });
  });

  // The order matters: stopping a tunnel can itself produce a record, so the list is emptied last
  // and a test sees its own records alone.
  beforeEach(async () => {
    await host.core.stop();
    await host.demo.restore();
    records.length = 0;
  });

  afterAll(async () => {
    // `host` is still unset if `beforeAll` failed early, hence the optional call. The host closes
    // before its data folder is removed.
    await host?.close();
    clearLocalInbound();
    rmSync(dataDir, { recursive: true, force: true });
    // Nothing the host started is left running.
    expect(liveCoreProcesses()).toEqual([]);
  });

  it(title('connects through every answering demo server and fetches a page through the entry'), async () => {
    const servers = host.demo.list().filter((s) => s.mode === 'answer');
    // Every scheme, transport, TLS (pinned too) and Debian's own servers are among them.
    expect(new Set(servers.map((s) => s.scheme))).toEqual(new Set(['vless', 'vmess', 'trojan', 'ss']));
    expect(servers.some((s) => s.transport === 'ws' && s.tls)).toBe(true);
    expect(servers.some((s) => s.pin)).toBe(true);
    const entries = new Set<string>();
    for (const server of servers) {
      // A pin the core would not check: refused, and nothing runs.
      if (server.pin && !host.core.enforcesPins) {
        await refusedWithReason(server.name, configFor(server), 'pin_unsupported');
        continue;
      }
      await connect(server);
      expect(host.core.kind).toBe('real');
      // Stored as text because a Set compares objects by identity; equal entries would otherwise
      // count as different ones.
      entries.add(JSON.stringify(host.core.tunnel));
      // The server's id is part of the path and comes back in the body, so a page fetched for an
      // earlier server cannot satisfy the check.
      const page = await socksHttpGet(entryProxy(), host.probe.port, `/page/${server.id}`);
      expect(page, server.name).toMatch(/^HTTP\/1\.1 200/);
      expect(page, server.name).toContain(`zelvar probe /page/${server.id}`);
      await host.core.stop();
      expect(host.core.tunnel).toBeNull();
    }
    // One entry, the same address and credentials, whichever server is behind it.
    expect(entries.size).toBe(1);
  });

  it(title('the entry stays where it is while no tunnel runs, and refuses to carry anything'), async () => {
    await connect(byName('Франкфурт'));
    const proxy = entryProxy();
    await host.core.stop();
    // Status 1 is the general failure reply of SOCKS5. Getting it shows that the entry still
    // listens and speaks the protocol; a closed port would fail before a reply.
    await expect(socksHttpGet(proxy, host.probe.port, '/probe')).rejects.toThrow('connect status 1');
    await connect(byName('Варшава'));
    expect(entryProxy()).toEqual(proxy);
    expect(await socksHttpGet(proxy, host.probe.port, '/page/again')).toContain('/page/again');
  });

  it(
    title('reports CONNECTED only with an accepting inbound, and speeds that follow the traffic'),
    async () => {
      await connect(byName('Франкфурт'));
      // The app's inbound took its credentials as written.
      const { socket, reader } = await openSocket(inboundPort);
      await socksLogin(socket, reader, 'zelvar-test', 'inbound-secret');
      socket.destroy();
      // Marks where the records of this transfer begin; what came while connecting is left out of
      // the sums.
      const before = records.length;
      const size = 4 * 1024 * 1024;
      const answer = await socksHttpGet(entryProxy(), host.probe.port, `/bytes?n=${size}`);
      // Greater, not equal, because the answer includes the response headers on top of the 4194304
      // bytes of the body.
      expect(answer.length).toBeGreaterThan(size);
      // A transfer can straddle two reporting intervals, so a single record might hold just part
      // of it.
      await until(() => records.length >= before + 2, 'two status records');
      const after = records.slice(before);
      // Adding up the speeds of successive records gives back the byte count, as long as they
      // stand for successive seconds.
      const down = after.reduce((sum, r) => sum + r.downloadSpeed, 0);
      const up = after.reduce((sum, r) => sum + r.uploadSpeed, 0);
      // The bytes that passed the entry, spread over the seconds they passed in.
      expect(down).toBeGreaterThanOrEqual(size);
      // The 64 KiB above the body leave room for headers and small checks. Bytes counted twice
      // would give about 8 MiB and fail.
      expect(down).toBeLessThan(size + 64 * 1024);
      expect(up).toBeGreaterThan(0);
      expect(after.every((r) => r.state === 'CONNECTED' && /^\d\d:\d\d:\d\d$/.test(r.duration))).toBe(true);
      // Idle again: only the host watchdog's small checks pass.
      const quiet = records.length;
      // Waits for a record made after the transfer was summed up, so its tail does not count as
      // idle traffic.
      await until(() => records.length >= quiet + 1, 'an idle record');
      expect(records.at(-1)!.downloadSpeed).toBeLessThan(1024);
    },
  );

  it(title('measures live, slowed, silent and closed servers'), async () => {
    await host.demo.set(byName('Варшава').id, { latencyMs: 800 });
    // Measured side by side, so the silent server's wait for its cap does not add to the others,
    // and the measurements have to keep out of each other's way.
    const [live, slowed, silent, closed] = await Promise.all(
      ['Франкфурт', 'Варшава', 'Цюрих', 'Лондон'].map((n) => host.core.measureDelay(configFor(byName(n)))),
    );
    // The relay's latency is a lower bound: starting and connecting can add to the delay but not
    // shorten it. No upper bound is set, as that would depend on the machine's load.
    expect(live).toBeGreaterThanOrEqual(byName('Франкфурт').latencyMs);
    expect(slowed).toBeGreaterThanOrEqual(800);
    expect(Number.isInteger(live) && Number.isInteger(slowed)).toBe(true);
    expect(silent).toBe(-1);
    expect(closed).toBe(-1);
  });

  it(title('cuts a measurement off at its cap and leaves no core behind'), async () => {
    const started = Date.now();
    // Called directly instead of through `host.core`, in order to pass a short cap of 1500 ms. The
    // 4000 ms allowed below also cover starting and ending the core.
    const result = await measureDelay(coreBinary(core!), configFor(byName('Цюрих')), host.probe.port, 1500);
    expect(result.delay).toBe(-1);
    expect(Date.now() - started).toBeLessThan(4000);
    // `beforeEach` stopped the tunnel, so the core processes that remain should be the demo
    // servers' backends.
    expect(liveCoreProcesses().length).toBe(host.demo.backendPids.length);
  });

  it(title('a measurement does not bind the inbound of a running tunnel and uses its own'), async () => {
    await connect(byName('Франкфурт'));
    // These configurations name the same inbound port that the running tunnel holds, since
    // `connect` set it. A measurement that bound it as written would fail and give -1, as would
    // eight of them clashing with one another.
    const delays = await Promise.all(
      Array.from({ length: 8 }, () => host.core.measureDelay(configFor(byName('Варшава')))),
    );
    expect(delays.every((d) => d >= 0)).toBe(true);
    expect(host.core.state).toBe('CONNECTED');
    expect(await socksHttpGet(entryProxy(), host.probe.port, '/page/still')).toContain('/page/still');
  });

  it(
    title(
      "each start of the app's configuration listens on a port of its own, none a well-known one, and pages flow",
    ),
    async () => {
      // Replaces the fixed inbound of the other tests with one drawn per configuration, from real
      // random bytes.
      drawLocalInbounds((n) => new Uint8Array(randomBytes(n)));
      try {
        const ports: number[] = [];
        // The repeated name shows that the port changes between starts, not just between servers.
        for (const name of ['Франкфурт', 'Франкфурт', 'Варшава']) {
          const config = configFor(byName(name));
          // Read from the very text that the core gets; a second call of `configFor` would draw
          // another port.
          const port = JSON.parse(config).inbounds[0].port as number;
          await host.core.start(options(config));
          await until(
            () => host.core.state === 'CONNECTED' || host.core.lastEnd !== null,
            `connected to ${name}`,
          );
          expect(host.core.lastEnd).toBeNull();
          // The core listens where the configuration says, for TCP and for the tunnel's UDP.
          const sockets = listeningSockets(host.core.corePid!);
          expect(sockets).toContainEqual({ address: '127.0.0.1', port, proto: 'tcp' });
          expect(sockets).toContainEqual({ address: '127.0.0.1', port, proto: 'udp' });
          const page = await socksHttpGet(entryProxy(), host.probe.port, `/page/own-port-${ports.length}`);
          expect(page).toContain(`/page/own-port-${ports.length}`);
          ports.push(port);
        }
        // Three starts have to give three different ports; a repeated one makes the Set smaller
        // than the list.
        expect(new Set(ports).size).toBe(ports.length);
        for (const port of ports) {
          expect(wellKnownProxyPorts.has(port)).toBe(false);
          expect(port).toBeGreaterThanOrEqual(inboundPortRange.first);
          expect(port).toBeLessThanOrEqual(inboundPortRange.last);
        }
        // A measurement's core listens on its configuration's port too.
        expect(
          await host.core.measureDelay(parseLink(byName('Варшава').link).configText('measure')),
        ).toBeGreaterThanOrEqual(0);
      } finally {
        // Puts a fixed inbound back even after a failure, since later tests rely on `inboundPort`
        // matching the configuration.
        await freshInbound();
      }
    },
  );

  it(title('a core killed from outside ends in DISCONNECTED with its reason'), async () => {
    await connect(byName('Франкфурт'));
    const lines: string[] = [];
    host.core.log = (line) => lines.push(line);
    // SIGKILL cannot be handled by the core, so the host has to learn of the end from the
    // process's exit.
    process.kill(host.core.corePid!, 'SIGKILL');
    await until(() => host.core.state === 'DISCONNECTED', 'DISCONNECTED after the kill');
    expect(records.at(-1)).toMatchObject({
      state: 'DISCONNECTED',
      endReason: 'core_failed',
      endDetail: expect.stringMatching(/core exited \(killed\)/),
    });
    expect(host.core.tunnel).toBeNull();
    expect(lines.join('\n')).toMatch(/core exited \(killed\)/);
    host.core.log = () => {};
  });

  it(title('a core that cannot start ends in DISCONNECTED with its reason'), async () => {
    // Something else holds the inbound's port.
    await freshInbound();
    const blocker: Server = createServer();
    // The port is occupied after it was drawn and before the start. `connect` would not do here:
    // it draws a fresh port and so would miss the blocker.
    await new Promise<void>((resolve) => blocker.listen(inboundPort, '127.0.0.1', resolve));
    try {
      await host.core.start(options(configFor(byName('Франкфурт'))));
      await until(() => host.core.lastEnd !== null, 'the end of the failed start');
      expect(host.core.state).toBe('DISCONNECTED');
      // The core's own words have to reach `lastEnd`, so that the failure can be told from other
      // causes of `core_failed`.
      expect(host.core.lastEnd).toMatch(/address already in use/);
      expect(records.at(-1)).toMatchObject({ state: 'DISCONNECTED', endReason: 'core_failed' });
    } finally {
      blocker.close();
    }
  });

  // `v2ray4` is also false when no core was found, so this condition covers that case too.
  it.skipIf(!v2ray4)(
    title('a link whose protocol the core lacks ends with that reason (v2ray 4)'),
    async () => {
      // Debian's v2ray 4 has no Hysteria2: "unknown transport protocol: hysteria".
      const hy2 = parseLink('hy2://secret@127.0.0.1:4443?sni=demo.zelvar.test#hy2').configText();
      await refusedWithReason('hy2', hy2, 'protocol_unsupported');
    },
  );

  it(title('the entry and the inbound want their passwords; the entry passes only loopback'), async () => {
    await connect(byName('Франкфурт'));
    const entry = host.core.tunnel!;
    // The greeting offers method 0, no authentication. The reply 0xff means that none of the
    // offered methods is accepted, so both ports turn a client away before a destination is named.
    for (const port of [entry.port, inboundPort]) expect(await socksGreeting(port, [0])).toBe(0xff);
    await expect(
      socksHttpGet({ ...entryProxy(), pass: `${entry.password}x` }, host.probe.port, '/'),
    ).rejects.toThrow(SocksRefused);
    // Refused by the entry itself, before anything is sent on.
    await expect(socksHttpGet(entryProxy(), 80, '/', '192.0.2.1')).rejects.toThrow('connect status 2');
    // Status 2 means "not allowed by ruleset", unlike the status 1 of an entry without a tunnel.
    // The name is refused as such, just as the address before it.
    await expect(socksHttpGet(entryProxy(), 80, '/', 'example.com')).rejects.toThrow('connect status 2');
  });

  it(title('a configuration whose server is not on loopback is never run'), async () => {
    await connect(byName('Франкфурт'));
    // Taken before the attempts: the same pid afterwards shows that the tunnel was not restarted,
    // which its state alone could not show.
    const pid = host.core.corePid;
    const before = liveCoreProcesses().length;
    const root = JSON.parse(configFor(byName('Варшава')));
    // The rest of the configuration stays valid, so the server's address is the one thing left to
    // object to.
    root.outbounds[0].settings.vnext[0].address = '192.0.2.1';
    const elsewhere = JSON.stringify(root);
    // The two calls refuse differently: a measurement answers -1 like an unreachable server, while
    // a start rejects and tells the caller why.
    expect(await host.core.measureDelay(elsewhere)).toBe(-1);
    await expect(host.core.start(options(elsewhere))).rejects.toThrow('not on this machine');
    // Nothing started, and the running tunnel is untouched.
    expect(liveCoreProcesses().length).toBe(before);
    expect(host.core.corePid).toBe(pid);
    expect(host.core.state).toBe('CONNECTED');
  });

  it(title('every core process, and the host itself, listens on 127.0.0.1 only'), async () => {
    await connect(byName('Франкфурт'));
    // The host's own listeners too: relays, the entry, the probe page, its HTTP server.
    const pids = [process.pid, ...liveCoreProcesses().map((p) => p.pid!)];
    expect(pids.length).toBeGreaterThan(1);
    const addresses = pids.flatMap(listeningSockets).map((s) => s.address);
    // Guards the check that follows: `every` is true for an empty list, so finding no sockets
    // would otherwise pass.
    expect(addresses.length).toBeGreaterThan(1);
    expect(addresses.every((a) => a === '127.0.0.1')).toBe(true);
  });

  it(title('the watchdog reports a stopped server dead and alive again'), async () => {
    const server = byName('Франкфурт');
    await connect(server);
    const events: string[] = [];
    // `start` is not called on this watchdog. Its rounds happen where `check` is awaited, so the
    // events after each round are exact.
    const watchdog = watchdogOver(events, { timeoutMs: 1000 });
    await watchdog.check();
    expect(events).toEqual([]);
    await host.demo.set(server.id, { mode: 'closed' });
    // One failed round reports nothing; the second in a row gives "dead", and a third does not
    // repeat it. A single good round is enough for "alive".
    await watchdog.check();
    expect(events).toEqual([]);
    await watchdog.check();
    expect(events).toEqual(['dead']);
    await watchdog.check();
    expect(events).toEqual(['dead']);
    await host.demo.set(server.id, { mode: 'answer' });
    await watchdog.check();
    expect(events).toEqual(['dead', 'alive']);
  });

  it(
    title("the user's own failing traffic makes the watchdog check at once and find the server dead"),
    async () => {
      const server = byName('Франкфурт');
      await connect(server);
      const events: string[] = [];
      // Routine rounds a minute apart: only the traffic signal can bring the verdict in time.
      const watchdog = watchdogOver(events, { idleCheckMs: 600_000, retryMs: 60_000 });
      // The host's handler is kept and put back in `finally`, as the host is shared with the tests
      // that follow.
      const before = host.core.onTrafficFailure;
      host.core.onTrafficFailure = () => watchdog.signal();
      watchdog.start();
      try {
        // A destination that answers is no signal.
        await socksHttpGet(entryProxy(), host.probe.port, '/page/fine');
        expect(watchdog.signals).toBe(0);
        await host.demo.set(server.id, { mode: 'closed' });
        // The fetch is expected to fail or to come back empty; either way it is merely the traffic
        // that should raise the signal.
        await socksHttpGet(entryProxy(), host.probe.port, '/page/lost').catch(() => '');
        // The limit of 8000 ms is far below both intervals given above, so a verdict in time
        // cannot come from a routine round.
        await until(() => events.length > 0, 'a verdict', 8000);
        expect(events).toEqual(['dead']);
        expect(watchdog.signals).toBe(1);
      } finally {
        watchdog.stop();
        host.core.onTrafficFailure = before;
      }
    },
  );

  it(
    title('with no screen open, the host\'s own watchdog starts a headless watchdog run with "dead"'),
    async () => {
      const server = byName('Франкфурт');
      await connect(server);
      await host.demo.set(server.id, { mode: 'closed' });
      // The user's traffic fails: the watchdog checks at once rather than at its idle round.
      await socksHttpGet(entryProxy(), host.probe.port, '/page/lost').catch(() => '');
      await until(
        () => host.runs.list().some((r) => r.kind === 'watchdog'),
        'a headless watchdog run',
        15_000,
      );
      const run = host.runs.list().find((r) => r.kind === 'watchdog')!;
      expect(run.event).toBe('dead');
      // Waiting for the end of the run also keeps it from reaching into the next test.
      expect(await host.runs.wait(run.id)).toMatchObject({ outcome: 'done', error: null });
    },
  );

  it(title('switching to the simulation stops the tunnel and the relays answer as before'), async () => {
    await connect(byName('Франкфурт'));
    await host.setCoreKind('simulated');
    try {
      expect(host.core.state).toBe('DISCONNECTED');
      expect(host.core.corePid).toBeNull();
      // The same configuration is measured without a core process, which shows that this answer
      // comes from the simulation.
      expect(await host.core.measureDelay(configFor(byName('Франкфурт')))).toBeGreaterThanOrEqual(45);
    } finally {
      // Later tests need the real core, so it returns even if a check above failed.
      await host.setCoreKind('real');
    }
  });
});

describe.skipIf(skip)('no core process outlives its host', () => {
  it(title('a host killed outright takes its cores with it'), async () => {
    const script = fileURLToPath(new URL('../test_support/host_child.ts', import.meta.url));
    // Killed outright, the child removes none of its folders: they all go under this one.
    const temp = mkdtempSync(join(tmpdir(), 'zelvar-child-'));
    // The host needs a process of its own, since killing the one from the other tests would end
    // the test run. `tsx` lets Node run the TypeScript script, and `TMPDIR` is what `tmpdir()`
    // reads in the child.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TMPDIR: temp },
    });
    let out = '';
    // Output can arrive in pieces, so it is collected. The patterns below demand the closing
    // newline, or a half-printed pid could be read as a whole one.
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    try {
      await until(() => /pids: [\d ]+\n/.test(out), 'the child host to connect', 20_000);
      // "pids: 41 42 43" becomes [41, 42, 43].
      const pids = /pids: ([\d ]+)\n/.exec(out)![1]!.trim().split(' ').map(Number);
      expect(pids.length).toBeGreaterThan(2);
      // Proves that the pids were live before the kill; otherwise finding them gone later would
      // mean nothing.
      expect(pids.every(alive)).toBe(true);
      // Not a polite signal: the host gets no chance to clean up.
      child.kill('SIGKILL');
      await until(() => !pids.some(alive), 'the cores to go', 5000);
    } finally {
      // Covers a failure before the kill above; signalling a child that has already exited does no
      // harm. The folder goes after that.
      child.kill('SIGKILL');
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
