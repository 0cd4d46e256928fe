// The local service's control actions, the table /host/service/api/ routes to (documented in
// README.md): one action kit with the host's own API. `ServiceActions` is what the browser tests'
// client derives its bodies and answers from.
import { ActionError, field, get, post, type ActionTable } from '../kit/actions.ts';
import {
  accountStatuses,
  routeBlocks,
  routeFailures,
  updateModes,
  type DemoService,
  type FiledReport,
} from './demo_service.ts';
import { maxSeeded, type SeededMode } from './seeded_servers.ts';
import { serviceRoutes, type LogEntry, type RouteState, type ServiceRoute } from './routes.ts';

/** One request for the update package, as the package server saw it. */
export interface PackageRequest {
  /** The Range header, null without one. */
  range: string | null;
  /** The status answered; null while the head is held back. */
  status: number | null;
  /** "sent": the whole answer went out; "closed": the client left before; "open": neither yet. */
  end: 'open' | 'sent' | 'closed';
}

/** The package server's knob and record. */
export interface PackageControl {
  /** The next request's head is held back this long (a slow first answer), in ms. */
  holdNextMs: number;
  readonly requests: PackageRequest[];
}

/** The answer of "state". */
export interface ServiceSnapshot {
  routes: (ServiceRoute & RouteState & { listenPort: number | undefined })[];
  account: { status: DemoService['accountStatus']; update: DemoService['updateMode']; activeTokens: number };
  seeded: ({ count: number } & Record<SeededMode, number>) | null;
  package: { requests: PackageRequest[] };
  reports: FiledReport[];
  log: LogEntry[];
  choices: {
    block: typeof routeBlocks;
    failure: typeof routeFailures;
    status: typeof accountStatuses;
    update: typeof updateModes;
  };
}

/** What the actions change, held by the running service. */
export interface ServiceControl {
  snapshot(): ServiceSnapshot;
  readonly log: LogEntry[];
  readonly demo: DemoService;
  routeState(id: string): RouteState;
  readonly packageControl: PackageControl;
  /** A seeded account of `count` servers instead of the host's (0: the host's again). */
  seed(count: number, seed: number): Promise<void>;
  reset(): Promise<void>;
}

export function controlActions(c: ServiceControl) {
  return {
    state: get('state', () => c.snapshot()),
    'POST state': post('state', {}, () => c.snapshot()),
    log: get('log', () => c.log),
    'POST log': post('log', {}, () => c.log),
    route: post(
      'route',
      {
        route: field.required(field.oneOf(['all', ...serviceRoutes.map((r) => r.id)])),
        block: field.oneOf(routeBlocks),
        failure: field.oneOf(routeFailures),
      },
      ({ body }) => {
        const ids = body.route === 'all' ? serviceRoutes.map((r) => r.id) : [body.route];
        for (const id of ids) {
          const t = c.routeState(id);
          if (body.block !== undefined) t.block = body.block;
          if (body.failure !== undefined) t.failure = body.failure;
        }
        return c.snapshot();
      },
      ['block', 'failure'],
    ),
    account: post(
      'account',
      { status: field.oneOf(accountStatuses), update: field.oneOf(updateModes) },
      ({ body }) => {
        if (body.status !== undefined) c.demo.accountStatus = body.status;
        if (body.update !== undefined) c.demo.updateMode = body.update;
        return c.snapshot();
      },
      ['status', 'update'],
    ),
    token: post('token', {}, () => ({ token: c.demo.issueToken() })),
    report: post(
      'report',
      {
        number: field.required(
          field.custom<number>('the number of a received report', (v) =>
            Number.isSafeInteger(v) && (v as number) >= 1 ? null : 'a whole number from 1',
          ),
        ),
      },
      ({ body }) => {
        const filed = c.demo.reportText(body.number);
        if (filed === null) throw new ActionError(`no report ${String(body.number)}`, 404);
        return filed;
      },
    ),
    seed: post(
      'seed',
      { count: field.required(field.int(0, maxSeeded)), seed: field.int(0) },
      async ({ body }) => {
        await c.seed(body.count, body.seed ?? 1);
        return c.snapshot();
      },
    ),
    package: post('package', { holdNextMs: field.required(field.int(0, 60_000)) }, ({ body }) => {
      c.packageControl.holdNextMs = body.holdNextMs;
      return c.snapshot();
    }),
    reset: post('reset', {}, async () => {
      await c.reset();
      return c.snapshot();
    }),
  } satisfies ActionTable;
}

export type ServiceActions = ReturnType<typeof controlActions>;
