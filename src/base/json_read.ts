// Typed reading of decoded JSON records. A required member that is missing or of another type,
// or an optional member of another type, fails the whole record with a RecordError that names
// the record and the member.
import { isObject } from './objects.ts';

/** A record from the service that cannot be read. Not an ApiException: the transport worked. */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

export class JsonReader {
  readonly record: string;
  readonly o: Record<string, unknown>;

  constructor(record: string, value: unknown) {
    this.record = record;
    if (!isObject(value)) throw new RecordError(`${record}: not a JSON object`);
    this.o = value;
  }

  private fail(member: string, what: string): never {
    throw new RecordError(`${this.record}: "${member}" ${what}`);
  }

  /** Null for a member that is absent or null. */
  private present(member: string): unknown {
    const v = this.o[member];
    return v === undefined ? null : v;
  }

  text(member: string): string {
    const v = this.o[member];
    if (typeof v !== 'string') this.fail(member, v === undefined ? 'is missing' : 'must be text');
    return v;
  }

  textOrNull(member: string): string | null {
    const v = this.present(member);
    if (v !== null && typeof v !== 'string') this.fail(member, 'must be text or null');
    return v;
  }

  int(member: string): number {
    const v = this.o[member];
    if (v === undefined) this.fail(member, 'is missing');
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(member, 'must be an integer');
    return v;
  }

  intOrNull(member: string): number | null {
    const v = this.present(member);
    if (v !== null && (typeof v !== 'number' || !Number.isInteger(v)))
      this.fail(member, 'must be an integer or null');
    return v;
  }

  numberOrNull(member: string): number | null {
    const v = this.present(member);
    if (v !== null && typeof v !== 'number') this.fail(member, 'must be a number or null');
    return v;
  }

  boolOrNull(member: string): boolean | null {
    const v = this.present(member);
    if (v !== null && typeof v !== 'boolean') this.fail(member, 'must be true, false or null');
    return v;
  }

  list(member: string): unknown[] {
    const v = this.o[member];
    if (!Array.isArray(v)) this.fail(member, v === undefined ? 'is missing' : 'must be a list');
    return v;
  }

  listOrNull(member: string): unknown[] | null {
    const v = this.present(member);
    if (v !== null && !Array.isArray(v)) this.fail(member, 'must be a list or null');
    return v;
  }

  /** Each element must be an object, read by `read`; errors name the element. */
  objects<T>(member: string, items: unknown[], read: (o: unknown) => T): T[] {
    return items.map((item, index) => {
      if (!isObject(item)) throw new RecordError(`${this.record}: "${member}"[${index}] must be an object`);
      try {
        return read(item);
      } catch (e) {
        if (e instanceof RecordError)
          throw new RecordError(`${this.record}: "${member}"[${index}]: ${e.message}`);
        throw e;
      }
    });
  }
}

/** The value of a stored JSON text; undefined when there is none or it is not JSON. */
export function parseStored(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}
