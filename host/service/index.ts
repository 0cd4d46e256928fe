// The local Zelvar service of the development host: HTTPS listeners on 127.0.0.1 for the
// built-in endpoint, the relay and the two bridge fronts, with the development certificates of
// ./fixtures, the demo answers of DemoService, and a control page at /host/service that blocks
// routes, switches failure modes and shows the request log. The built-in routes use port 443;
// `resolveTarget` maps them to the real listener ports — the only place a destination changes.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { createSecureContext, type SecureContext, type TLSSocket } from 'node:tls';
import { ActionError, serveActions } from '../kit/actions.ts';
import {
  controlActions,
  type PackageControl,
  type PackageRequest,
  type ServiceSnapshot,
} from './control_actions.ts';
import { serviceRoutes, type LogEntry, type RouteState, type ServiceRoute } from './routes.ts';
import { controlPage, controlScript } from './control_page.ts';
import { readLimitedBody } from '../kit/http_body.ts';
import { SeededServers, seededSpecs } from './seeded_servers.ts';
import {
  accountStatuses,
  DemoService,
  routeBlocks,
  routeFailures,
  updateModes,
  type DemoServerEntry,
  type PackageOffer,
  type ServiceAnswer,
} from './demo_service.ts';

export type { DemoServerEntry } from './demo_service.ts';
export { demoCodes } from './demo_service.ts';

export type TargetDecision = { address: string; port: number } | { block: 'refuse' };

export interface ZelvarService {
  /** Maps the built-in routes (port 443) to the local listeners; other destinations pass unchanged. */
  resolveTarget(address: string, port: number): TargetDecision;
  /** PEM of the development CA; only the development host trusts it. */
  trustedCa: string[];
  /** Serves /host/service/… (the control page and its JSON API); false when not its path. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean;
  close(): Promise<void>;
  /** The demo service itself, for tests (tokens, reports, account state). */
  readonly demo: DemoService;
}

export { serviceRoutes, type LogEntry, type RouteState, type ServiceRoute } from './routes.ts';

/** How long "slow" keeps the response head back: past the client's 15 s limit. */
export const slowAnswerMs = 20_000;
const maxLog = 200;
const maxRequestBytes = 1_048_576;
/** Bodies of the control API: small JSON objects. */
const maxControlBytes = 65_536;

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

export async function startZelvarService(opts: {
  servers: () => DemoServerEntry[];
  /**
   * Where the service keeps what it issued (tokens and the installations they went to, report
   * numbers), so that a restarted host still knows the phone's account; absent: memory only.
   */
  dataFile?: string;
}): Promise<ZelvarService> {
  const pinnedCert = { key: fixture('api.key'), cert: fixture('api.crt') };
  const rogueCert = { key: fixture('rogue.key'), cert: fixture('rogue.crt') };
  const bridgeCert = { key: fixture('bridge.key'), cert: fixture('bridge.crt') };
  const contexts = {
    pinned: createSecureContext(pinnedCert),
    rogue: createSecureContext(rogueCert),
    bridge: createSecureContext(bridgeCert),
  };
  const ca = fixture('ca.crt');

  const state = new Map<string, RouteState>(
    serviceRoutes.map((r) => [r.id, { block: 'none', failure: 'none' }]),
  );
  const log: LogEntry[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const ports = new Map<string, number>();
  const servers: Closable[] = [];
  const pkg = await startPackageServer();
  servers.push(pkg.server);
  // A seeded account replaces the host's demo servers in account records until it is dropped.
  let seeded: SeededServers | null = null;
  const dropSeeded = async (): Promise<void> => {
    const old = seeded;
    seeded = null;
    await old?.close();
  };
  const demo = new DemoService(
    () => seeded?.entries() ?? opts.servers(),
    () => pkg.offer,
  );
  if (opts.dataFile) keepIssued(demo, opts.dataFile);

  const push = (entry: LogEntry): void => {
    log.push(entry);
    if (log.length > maxLog) log.splice(0, log.length - maxLog);
  };
  const record = (entry: Omit<LogEntry, 'at'>): void => push({ at: new Date().toISOString(), ...entry });
  const stateOf = (route: ServiceRoute): RouteState => state.get(route.id)!;

  /** The certificate a route presents: its own, unless switched to a wrong one. */
  const contextFor = (route: ServiceRoute): SecureContext => {
    const wrong = stateOf(route).failure === 'wrong_cert';
    // A bridge with a wrong certificate presents the pinned self-signed one: it fails the
    // standard check although its digest equals the app's pin.
    if (route.kind === 'bridge') return wrong ? contexts.pinned : contexts.bridge;
    return wrong ? contexts.rogue : contexts.pinned;
  };

  // A black-holed route goes to a listener that takes the TCP connection and never answers the
  // TLS ClientHello: to the client the handshake neither completes nor fails, as when a censor
  // drops the packets, and only the client's own limit (or its giving up) ends it.
  const silentPorts = new Map<string, number>();
  const silentSockets = new Set<Socket>();
  const silentServers: TcpServer[] = [];
  for (const route of serviceRoutes) {
    const silent = createTcpServer((socket) => {
      const entry: LogEntry = {
        at: new Date().toISOString(),
        route: route.id,
        sni: null,
        host: null,
        method: null,
        path: null,
        outcome: 'black hole',
        closedAt: null,
      };
      push(entry);
      silentSockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        silentSockets.delete(socket);
        entry.closedAt = new Date().toISOString();
      });
      // Read and drop: the ClientHello goes nowhere.
      socket.resume();
    });
    await listen(silent);
    silentPorts.set(route.id, (silent.address() as AddressInfo).port);
    silentServers.push(silent);
  }

  for (const route of serviceRoutes) {
    const base = route.kind === 'bridge' ? bridgeCert : pinnedCert;
    const server = createHttpsServer(
      { ...base, SNICallback: (_name, cb) => cb(null, contextFor(route)) },
      (req, res) => void serve(route, req, res),
    );
    await listen(server);
    ports.set(route.id, (server.address() as AddressInfo).port);
    servers.push(server);
  }

  async function serve(route: ServiceRoute, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const sni = (req.socket as TLSSocket).servername || null;
    const host = req.headers.host ?? null;
    const path = (req.url ?? '/').split('?')[0]!;
    const entry = { route: route.id, sni, host, method: req.method ?? null, path };
    let body: string;
    try {
      body = await readBody(req, maxRequestBytes);
    } catch {
      record({ ...entry, outcome: '413' });
      send(res, { status: 413, body: { detail: 'too_large' } });
      return;
    }
    const { failure } = stateOf(route);
    if (failure === 'slow') {
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          timers.delete(t);
          resolve();
        }, slowAnswerMs);
        timers.add(t);
      });
      if (res.destroyed || req.socket.destroyed) {
        record({ ...entry, outcome: 'abandoned' });
        return;
      }
    }
    let answer: ServiceAnswer;
    if (host?.toLowerCase() !== route.host) {
      // Like a cloud platform or a front asked for an application it does not serve.
      answer = demo.failureAnswer('html', path)!;
    } else {
      answer =
        demo.failureAnswer(failure, path) ??
        demo.answer({ method: req.method ?? '', path, authorization: req.headers.authorization, body });
    }
    record({ ...entry, outcome: String(answer.status) });
    send(res, answer);
  }

  const resolveTarget = (address: string, port: number): TargetDecision => {
    const route = port === 443 ? serviceRoutes.find((r) => r.address === address.toLowerCase()) : undefined;
    if (!route) return { address, port };
    const { block } = stateOf(route);
    // The silent listener records its connections itself, as they arrive.
    if (block === 'blackhole') return { address: '127.0.0.1', port: silentPorts.get(route.id)! };
    if (block === 'refuse') {
      record({ route: route.id, sni: null, host: null, method: null, path: null, outcome: 'refused' });
      return { block };
    }
    return { address: '127.0.0.1', port: ports.get(route.id)! };
  };

  const snapshot = (): ServiceSnapshot => ({
    routes: serviceRoutes.map((r) => ({ ...r, listenPort: ports.get(r.id), ...stateOf(r) })),
    account: { status: demo.accountStatus, update: demo.updateMode, activeTokens: demo.activeTokens },
    seeded: seeded === null ? null : { count: seeded.size, ...seeded.summary() },
    package: { requests: pkg.control.requests },
    reports: demo.reports,
    log,
    choices: { block: routeBlocks, failure: routeFailures, status: accountStatuses, update: updateModes },
  });

  const actions = controlActions({
    snapshot,
    log,
    demo,
    routeState: (id) => state.get(id)!,
    packageControl: pkg.control,
    seed: async (count, seed) => {
      await dropSeeded();
      if (count > 0) seeded = await SeededServers.start(seededSpecs(count, seed));
    },
    reset: async () => {
      await dropSeeded();
      for (const s of state.values()) Object.assign(s, { block: 'none', failure: 'none' });
      demo.accountStatus = 'active';
      demo.updateMode = 'none';
      log.length = 0;
      pkg.control.holdNextMs = 0;
      pkg.control.requests.length = 0;
    },
  });
  const names = [...new Set(Object.values(actions).map((a) => a.path))];
  const serveOptions = {
    root: '/host/service/api/',
    maxBody: maxControlBytes,
    unknown: (_method: string, path: string) =>
      new ActionError(`unknown action ${path}; actions: ${names.join(', ')}`, 404),
  };

  const handleHttp = (req: IncomingMessage, res: ServerResponse): boolean => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/host/service' || path === '/host/service/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(controlPage);
      return true;
    }
    if (path === '/host/service/control.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(controlScript);
      return true;
    }
    if (!/^\/host\/service\/api\/[a-z]+$/.test(path)) return false;
    void serveActions(actions, serveOptions, req, res);
    return true;
  };

  const close = async (): Promise<void> => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    await dropSeeded();
    for (const socket of silentSockets) socket.destroy();
    await Promise.all(silentServers.map((s) => new Promise((resolve) => s.close(resolve))));
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
  };

  return { resolveTarget, trustedCa: [ca], handleHttp, close, demo };
}

/** Reads what an earlier run issued and writes every change back, atomically. */
function keepIssued(demo: DemoService, file: string): void {
  if (existsSync(file)) {
    try {
      demo.restore(JSON.parse(readFileSync(file, 'utf8')));
    } catch (error) {
      // Set aside as found, never overwritten: what it held may still be read by hand.
      const aside = `${file}.corrupt-${Date.now()}`;
      renameSync(file, aside);
      console.warn(`local service: ${file} was unreadable (${(error as Error).message}); kept as ${aside}`);
    }
  }
  demo.onIssued = () => {
    const temp = `${file}.tmp`;
    writeFileSync(temp, JSON.stringify(demo.issued()), { mode: 0o600 });
    renameSync(temp, file);
  };
}

interface Closable {
  close(callback: () => void): unknown;
  closeAllConnections(): void;
}

function listen(server: TcpServer): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return Buffer.concat(await readLimitedBody(req, limit)).toString('utf8');
}

function send(res: ServerResponse, answer: ServiceAnswer): void {
  if (res.destroyed || res.headersSent) return;
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'content-type': answer.contentType ?? 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/**
 * The update package of the demo offer: deterministic bytes over plain HTTP on 127.0.0.1, with
 * byte ranges so that an interrupted download can resume.
 */
async function startPackageServer(): Promise<{
  server: Server;
  offer: PackageOffer;
  control: PackageControl;
}> {
  const control: PackageControl = { holdNextMs: 0, requests: [] };
  const size = 2 * 1024 * 1024 + 123;
  const bytes = Buffer.alloc(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  bytes.write('PK\u0003\u0004', 0, 'latin1');
  const server = createHttpServer((req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/zelvar.apk') {
      res.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const seen: PackageRequest = { range: req.headers.range ?? null, status: null, end: 'open' };
    control.requests.push(seen);
    if (control.requests.length > maxLog) control.requests.splice(0, control.requests.length - maxLog);
    res.on('finish', () => (seen.end = 'sent'));
    res.on('close', () => {
      if (seen.end === 'open') seen.end = 'closed';
    });
    const hold = control.holdNextMs;
    control.holdNextMs = 0;
    const answer = () => {
      if (range && start >= size) {
        seen.status = 416;
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      const part = bytes.subarray(start);
      seen.status = range ? 206 : 200;
      res.writeHead(seen.status, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': part.length,
        'accept-ranges': 'bytes',
        ...(range ? { 'content-range': `bytes ${start}-${size - 1}/${size}` } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : part);
    };
    if (hold > 0) setTimeout(answer, hold).unref();
    else answer();
  });
  await listen(server);
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    control,
    offer: {
      // Offer links name a folder; the app appends "zelvar.apk".
      link: `http://127.0.0.1:${port}/`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size,
    },
  };
}
