/** The text of a failure, as shown after a fixed prefix in a log line or a message. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
