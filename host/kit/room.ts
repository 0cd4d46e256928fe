// A room of the development host: one subsystem of the phone that owns its state and its
// defaults, gives its part of the state answer and declares its actions. The host only composes
// rooms; a room reaches another only through a small delegate the composition hands it.
import type { ActionTable } from './actions.ts';

export interface Room<Snapshot extends object = object, Actions extends ActionTable = ActionTable> {
  /** Back to a fresh phone's state (what this room holds). */
  reset(): Promise<void>;
  /** This room's members of the state answer. */
  snapshot(): Snapshot;
  readonly actions: Actions;
}
