// The stored choice of what goes past the tunnel ("direct_choice"): whether domestic sites go
// direct, and the package names of the apps left out of the VPN. One JSON object,
// {"sites": boolean, "apps": [package names]}. The reader is tolerant: a damaged value costs
// only what is damaged and never stops a start; a package name that is no longer installed
// stays (the app may come back). Every write changes the choice as it is stored at that
// moment, through the store's chain, so two runs never undo each other's ticks.
import { isObject } from '../base/objects.ts';
import { isPackageName } from '../base/package_name.ts';
import { AppLog } from '../log/app_log.ts';
import type { SecureStore } from '../platform/ports.ts';
import { update } from './store_chain.ts';
import { parseStored } from '../base/json_read.ts';

export interface DirectChoice {
  /** "Российские сайты напрямую". */
  sites: boolean;
  /** Packages whose traffic bypasses the tunnel, in the order they were chosen; no repeats. */
  apps: readonly string[];
}

export const noDirectChoice: DirectChoice = Object.freeze({ sites: false, apps: Object.freeze([]) });

const storeKey = 'direct_choice';
/** More than any phone has installed; a longer list is damage, not a choice. */
const maxApps = 2000;

/** The choice in a stored text, and what was wrong with it (null when nothing was). */
export function decodeChoice(raw: string | null): { choice: DirectChoice; problem: string | null } {
  if (raw === null) return { choice: noDirectChoice, problem: null };
  const value = parseStored(raw);
  if (value === undefined) return { choice: noDirectChoice, problem: 'не JSON' };
  if (!isObject(value)) return { choice: noDirectChoice, problem: 'не объект' };
  const problems: string[] = [];
  let sites = false;
  if (typeof value.sites === 'boolean') sites = value.sites;
  else if (value.sites !== undefined) problems.push('sites');
  const apps: string[] = [];
  if (Array.isArray(value.apps)) {
    for (const item of value.apps.slice(0, maxApps))
      if (isPackageName(item) && !apps.includes(item)) apps.push(item);
      else problems.push(`apps: ${typeof item === 'string' ? 'имя' : typeof item}`);
    if (value.apps.length > maxApps) problems.push('apps: слишком много');
  } else if (value.apps !== undefined) problems.push('apps');
  return { choice: { sites, apps }, problem: problems.length > 0 ? problems.join(', ') : null };
}

function encode(choice: DirectChoice): string {
  return JSON.stringify({ sites: choice.sites, apps: choice.apps });
}

/** The stored choice; a damaged value gives what could be read and one log line. */
export async function readDirectChoice(store: SecureStore): Promise<DirectChoice> {
  const { choice, problem } = decodeChoice(await store.read(storeKey));
  if (problem !== null) AppLog.w('vpn', `выбор «напрямую» повреждён (${problem}) — прочитано что можно`);
  return choice;
}

/**
 * Changes the choice as it is stored at that moment (read and written as one step) and
 * resolves to the choice that is stored afterwards.
 */
export async function updateDirectChoice(
  store: SecureStore,
  change: (current: DirectChoice) => DirectChoice,
): Promise<DirectChoice> {
  let result: DirectChoice = noDirectChoice;
  await update(store, storeKey, (raw) => {
    const current = decodeChoice(raw).choice;
    result = normalised(change(current));
    return encode(result) === raw ? undefined : encode(result);
  });
  return result;
}

/** The choice with `packages` added (in their order, after those already there) or removed. */
export function withApps(choice: DirectChoice, packages: readonly string[], excluded: boolean): DirectChoice {
  const apps = excluded
    ? [...choice.apps, ...packages.filter((p) => !choice.apps.includes(p))]
    : choice.apps.filter((p) => !packages.includes(p));
  return { sites: choice.sites, apps };
}

/** Whether both send the same traffic past the tunnel (the order of the apps does not count). */
export function sameChoice(a: DirectChoice, b: DirectChoice): boolean {
  return a.sites === b.sites && a.apps.length === b.apps.length && a.apps.every((p) => b.apps.includes(p));
}

function normalised(choice: DirectChoice): DirectChoice {
  const apps: string[] = [];
  for (const p of choice.apps)
    if (isPackageName(p) && !apps.includes(p) && apps.length < maxApps) apps.push(p);
  return { sites: choice.sites, apps };
}
