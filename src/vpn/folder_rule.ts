// Which folder of the account is on show: the one bound to the network type, unless the user
// chose one by hand. A hand-picked folder bound to no network stays through a change of the
// network; any other hand pick ends there, and the automatic choice takes over again.
import type { FolderInfo } from '../api/records.ts';

/**
 * The folder the automatic choice shows on `netType`: the one bound to it; else, when the
 * account has no location outside the folders, the first folder; else none (every location).
 */
export function autoFolderFor(
  folders: readonly FolderInfo[],
  netType: string,
  hasCommon: boolean,
): string | null {
  const bound = folders.find((f) => f.auto === netType);
  if (bound !== undefined) return bound.id;
  if (!hasCommon && folders.length > 0) return folders[0]!.id;
  return null;
}

/**
 * What a network change from `was` to `now` does to a hand-picked `folder`: nothing when the
 * type did not change from one known type to another ("none" is no network, not a change);
 * else a folder bound to no network stays, and any other pick ends.
 */
export function manualPickAfter(
  was: string,
  now: string,
  folder: string | null,
  folders: readonly FolderInfo[],
): 'unchanged' | 'stays' | 'ends' {
  if (now === 'none' || was === 'none' || now === was) return 'unchanged';
  const unbound = folder !== null && folders.some((f) => f.id === folder && f.auto === null);
  return unbound ? 'stays' : 'ends';
}
