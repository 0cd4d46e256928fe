// The rules current cores apply to a VLESS/VMess user id: 32 hex digits (dashes optional) as
// a UUID, or any other text of 1 to 30 bytes, which the core maps to a UUID of its own.
import { fail } from './link_error.ts';
import { utf8Length } from './text_codec.ts';

export function checkUserId(id: string): string {
  const bytes = utf8Length(id);
  if (bytes >= 1 && bytes <= 30) return id;
  if (bytes >= 32 && bytes <= 36) {
    const digits = id.replace(/-/g, '');
    if (/^[0-9a-fA-F]{32}$/.test(digits)) return id;
  }
  return fail();
}
