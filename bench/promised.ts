// The waits a user is promised around probing and the automatic choice, written here and not
// read from the controller's timing: a benchmark that took its bounds from the code would move
// with a constant that drifts, and never see it.

/** Cut-off of one delay measurement (two attempts per location at most). */
export const pingCutoffMs = 14_000;
/** How long the automatic pick waits for measurements at most. */
export const pickDeadlineMs = 15_000;
/** How often the automatic pick looks at the partial results. */
export const pickPollMs = 200;
/** The time the other servers get once a reasonably loaded one answered. */
export const pickGraceMs = 1_000;
/** Beyond the waits: timers firing late and the event loop's own turns. */
export const timerSlackMs = 20;

/** From the first answer of a reasonably loaded server to the pick's choice. */
export const pickAfterAnswerMs = pickPollMs + pickGraceMs + timerSlackMs;
