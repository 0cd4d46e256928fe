// The one action kit of the host's two control APIs (`/host/api/…` and the local service's
// `/host/service/api/…`). An action declares its method, its path, the rules of its JSON body and
// its handler; a table of them routes a request, checks its body the same way everywhere (a
// field the action does not take, a value outside its rule or a missing field is a 400 that says
// what it takes) and answers JSON. Body and answer types follow from the declaration, so a client
// can derive its own from the table.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, readLimitedBody } from './http_body.ts';

/** A refusal with its HTTP status; nothing changed. */
export class ActionError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** One field of a body: what it is (for the messages) and the check of its value. */
export interface FieldRule<T = unknown, Required extends boolean = boolean> {
  readonly describe: string;
  /** What is wrong with the value (the "expected …" of the message), or null. */
  check(value: unknown): string | null;
  readonly required: Required;
  /** Carries the value's type; never set. */
  readonly value?: T;
}

export type BodyRules = Record<string, FieldRule>;

type ValueOf<R> = R extends FieldRule<infer T> ? T : never;
type RequiredKeys<R> = { [K in keyof R]: R[K] extends FieldRule<unknown, true> ? K : never }[keyof R];
/** The body an action's rules take. */
export type BodyOf<R extends BodyRules> = { [K in RequiredKeys<R>]: ValueOf<R[K]> } & {
  [K in Exclude<keyof R, RequiredKeys<R>>]?: ValueOf<R[K]>;
};

function rule<T>(
  describe: string,
  check: (value: unknown) => boolean,
  expected = describe,
): FieldRule<T, false> {
  return { describe, check: (v) => (check(v) ? null : expected), required: false };
}

/** Longer texts are refused: nothing the host takes needs more. */
const maxText = 10_000;

export const field = {
  /** A text (non-empty unless `empty`), at most 10,000 characters. */
  text: (empty = false) =>
    rule<string>(
      empty ? 'a text' : 'a non-empty text',
      (v) => typeof v === 'string' && (empty || v !== '') && v.length <= maxText,
    ),
  bool: () => rule<boolean>('true or false', (v) => typeof v === 'boolean'),
  /** A whole number from `lo` to `hi`. */
  int: (lo: number, hi: number = Number.MAX_SAFE_INTEGER) =>
    rule<number>(
      hi === Number.MAX_SAFE_INTEGER ? `a whole number ≥ ${lo}` : `a whole number ${lo}…${hi}`,
      (v) => Number.isSafeInteger(v) && (v as number) >= lo && (v as number) <= hi,
    ),
  oneOf: <const T extends string>(choices: readonly T[]) =>
    rule<T>(choices.join(' | '), (v) => choices.includes(v as T), `one of ${choices.join(', ')}`),
  /** A non-empty list of texts. */
  texts: () =>
    rule<string[]>(
      'a non-empty list of texts',
      (v) => Array.isArray(v) && v.length > 0 && v.every((t) => typeof t === 'string' && t.length <= maxText),
    ),
  /** Any JSON value. */
  json: () => rule<unknown>('any JSON value', () => true),
  /** The rule's value or null. */
  nullable: <T>(inner: FieldRule<T>) =>
    rule<T | null>(`${inner.describe} or null`, (v) => v === null || inner.check(v) === null),
  /** The same rule, and the field must be there. */
  required: <T>(inner: FieldRule<T>): FieldRule<T, true> => ({ ...inner, required: true }),
  /** A rule of its own: `check` says what is expected, or null when the value fits. */
  custom: <T>(describe: string, check: (value: unknown) => string | null): FieldRule<T, false> => ({
    describe,
    check,
    required: false,
  }),
};

/**
 * Throws an ActionError (400) unless every field of `body` is one of `rules`, each value passes
 * its rule, every required field is there and at least one of `changes` (when given) is set.
 */
export function checkBody(
  action: string,
  body: Record<string, unknown>,
  rules: BodyRules,
  changes: readonly string[] = [],
): void {
  const known = Object.keys(rules);
  const takes =
    known.length === 0 ? 'no fields' : known.map((k) => `"${k}" (${describe(rules[k]!)})`).join(', ');
  for (const [name, value] of Object.entries(body)) {
    const fieldRule = Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (!fieldRule) throw new ActionError(`${action}: unknown field "${name}"; it takes ${takes}`);
    const wrong = fieldRule.check(value);
    if (wrong !== null)
      throw new ActionError(`${action}: bad value ${JSON.stringify(value)} for "${name}"; expected ${wrong}`);
  }
  for (const name of known) {
    if (rules[name]!.required && !(name in body))
      throw new ActionError(`${action}: "${name}" is missing; it takes ${takes}`);
  }
  if (changes.length > 0 && !changes.some((name) => name in body))
    throw new ActionError(`${action}: nothing to change; give ${changes.map((f) => `"${f}"`).join(' or ')}`);
}

function describe(fieldRule: FieldRule): string {
  return fieldRule.required ? `required, ${fieldRule.describe}` : fieldRule.describe;
}

export interface ActionInput<B> {
  body: B;
  query: URLSearchParams;
  /** The number in the path of an action declared with `:id`. */
  id: number;
}

export interface Action<R extends BodyRules = BodyRules, A = unknown> {
  readonly method: 'GET' | 'POST';
  /** Below the API's root; `:id` stands for a number (`demo/:id`). */
  readonly path: string;
  readonly rules: R;
  /** When given, a body must set at least one of these. */
  readonly changes?: readonly string[];
  handle(input: ActionInput<BodyOf<R>>): A | Promise<A>;
}

/** The answer an action gives. */
export type AnswerOf<X> = X extends Action<BodyRules, infer A> ? Awaited<A> : never;
/** The body an action takes. */
export type InputOf<X> = X extends Action<infer R> ? BodyOf<R> : never;

/** A body that takes no fields. */
export type NoFields = Record<never, FieldRule>;

export function get<A>(
  path: string,
  handle: (input: ActionInput<BodyOf<NoFields>>) => A | Promise<A>,
): Action<NoFields, A> {
  return { method: 'GET', path, rules: {}, handle };
}

export function post<const R extends BodyRules, A>(
  path: string,
  rules: R,
  handle: (input: ActionInput<BodyOf<R>>) => A | Promise<A>,
  changes?: readonly (keyof R & string)[],
): Action<R, A> {
  return { method: 'POST', path, rules, handle, ...(changes ? { changes } : {}) };
}

/** Actions by name; the name is the key the client's types use. */
export type ActionTable = Record<string, Action<any, unknown>>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Found {
  action: Action<BodyRules, unknown> | null;
  /** Whether some action has this path (under another method). */
  pathKnown: boolean;
  id: number;
}

function find(table: ActionTable, method: string, path: string): Found {
  let pathKnown = false;
  for (const action of Object.values(table)) {
    const pattern = action.path.split('/');
    const parts = path.split('/');
    if (pattern.length !== parts.length) continue;
    let id = NaN;
    const fits = pattern.every((p, i) => {
      if (p !== ':id') return p === parts[i];
      id = Number(parts[i]);
      return /^\d+$/.test(parts[i]!);
    });
    if (!fits) continue;
    pathKnown = true;
    if (action.method === method) return { action: action as Action<BodyRules, unknown>, pathKnown, id };
  }
  return { action: null, pathKnown, id: NaN };
}

export interface ServeOptions {
  /** The part of the URL before an action's path (`/host/api/`). */
  root: string;
  maxBody: number;
  /** The refusal of a path no action has. */
  unknown(method: string, path: string): ActionError;
}

/**
 * Answers one request with the table's action: JSON posts only (another site's page cannot send
 * those without a preflight this host never answers), the body checked before the handler runs.
 */
export async function serveActions(
  table: ActionTable,
  options: ServeOptions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const path = url.pathname.slice(options.root.length).replace(/\/$/, '');
  const method = req.method ?? 'GET';
  try {
    const found = find(table, method, path);
    if (!found.pathKnown) throw options.unknown(method, path);
    if (method === 'POST' && !/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
      throw new ActionError('send JSON with content-type application/json');
    const body = method === 'POST' ? await readJson(req, options.maxBody) : {};
    if (!found.action) throw new ActionError(method === 'POST' ? 'use GET' : 'use POST', 405);
    const { action } = found;
    checkBody(path.replace(/\/\d+$/, ''), body, action.rules, action.changes);
    sendJson(
      res,
      200,
      (await action.handle({ body, query: url.searchParams, id: found.id })) ?? { ok: true },
    );
  } catch (error) {
    const status = error instanceof ActionError ? error.status : error instanceof BodyTooLarge ? 413 : 500;
    sendJson(res, status, { error: error instanceof Error ? error.message : String(error) });
  }
}

async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const raw = Buffer.concat(await readLimitedBody(req, limit))
    .toString('utf8')
    .trim();
  if (raw === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ActionError('body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ActionError('body must be a JSON object');
  return value as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

/** A refusal of the handler's own (no such run, too many runs) is the caller's problem, not the host's. */
export function refused<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw new ActionError((error as Error).message);
  }
}

/** A whole number ≥ 0 from the query, else `fallback`. */
export function queryInt(query: URLSearchParams, key: string, fallback: number): number {
  const v = Number(query.get(key));
  return query.has(key) && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback;
}
