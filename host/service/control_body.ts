// The check every control action runs on its JSON body before it changes anything: a field the
// action does not know, a value outside its choices, or a missing field is answered with 400 and
// a message that says what the action takes, instead of being silently ignored.

export class ControlError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export type FieldRule =
  /** One of these texts. */
  | { oneOf: readonly string[]; required?: boolean }
  /** Any value the check accepts; `check` returns what is wrong, or null. */
  | { describe: string; check: (value: unknown) => string | null; required?: boolean };

export type BodyRules = Record<string, FieldRule>;

/**
 * Throws a ControlError (400) unless every field of `body` is one of `rules`, each value passes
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
  for (const [field, value] of Object.entries(body)) {
    const rule = rules[field];
    if (!rule) throw new ControlError(`${action}: unknown field "${field}"; it takes ${takes}`);
    const wrong =
      'oneOf' in rule
        ? rule.oneOf.includes(value as string)
          ? null
          : `one of ${rule.oneOf.join(', ')}`
        : rule.check(value);
    if (wrong !== null)
      throw new ControlError(
        `${action}: bad value ${JSON.stringify(value)} for "${field}"; expected ${wrong}`,
      );
  }
  for (const field of known) {
    if (rules[field]!.required && !(field in body))
      throw new ControlError(`${action}: "${field}" is missing; it takes ${takes}`);
  }
  if (changes.length > 0 && !changes.some((field) => field in body))
    throw new ControlError(`${action}: nothing to change; give ${changes.map((f) => `"${f}"`).join(' or ')}`);
}

function describe(rule: FieldRule): string {
  const what = 'oneOf' in rule ? rule.oneOf.join(' | ') : rule.describe;
  return rule.required ? `required, ${what}` : what;
}
