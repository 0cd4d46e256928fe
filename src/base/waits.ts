// Small waiting helpers on the global timers (tests drive them with fake timers).

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits for `promise`, but at most `ms`; then gives `fallback`. The timer is cleared as soon
 * as the promise settles, so that thousands of short waits leave no timers behind. A promise
 * that rejects rejects the wait; one that loses the race is left to go on by itself.
 */
export function atMost<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
