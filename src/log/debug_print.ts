// The app's own debug output. Code that would print to the console calls `debugPrint`
// instead, so that the log can capture it once `AppLog.init` has installed its hook.
export type DebugPrintFn = (message: string | null | undefined, wrapWidth?: number) => void;

const consolePrint: DebugPrintFn = (message) => {
  if (message != null) console.debug(message);
};

let current: DebugPrintFn = consolePrint;

export function debugPrint(message: string | null | undefined, wrapWidth?: number): void {
  current(message, wrapWidth);
}

/** The function `debugPrint` forwards to now. */
export function getDebugPrint(): DebugPrintFn {
  return current;
}

export function setDebugPrint(fn: DebugPrintFn): void {
  current = fn;
}
