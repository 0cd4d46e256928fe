// One download of the update package at a time in the app. Each update screen makes an updater
// of its own; a screen opened again while the one just closed is still winding down would
// otherwise fill the same file from two responses. The turns belong to the app's files port.
import type { AppFiles } from '../platform/ports.ts';

const lastRuns = new WeakMap<AppFiles, Promise<unknown>>();

/** Runs `work` once every run queued before it on `files` has ended, failed or not. */
export function inTurn<T>(files: AppFiles, work: () => Promise<T>): Promise<T> {
  const run = (lastRuns.get(files) ?? Promise.resolve()).then(work, work);
  lastRuns.set(
    files,
    run.catch(() => undefined),
  );
  return run;
}
