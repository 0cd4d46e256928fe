// A small reader of one HTTP/1.1 response, fed with the bytes of a connection that carries
// exactly one request ("Connection: close"). It knows the three body framings: Content-Length,
// chunked and "until the connection closes". Malformed input is reported, never thrown past it.
import type { TransportErrorCode } from '../../src/platform/ports.ts';

export interface ResponseHead {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

export interface ReaderEvents {
  head(head: ResponseHead): void;
  done(body: Uint8Array): void;
  fail(code: TransportErrorCode, message: string): void;
}

const maxHeadBytes = 64 * 1024;
const maxLineBytes = 4 * 1024;
const headerName = /^[!#$%&'*+\-.^_`|~0-9a-z]+$/;

type State =
  'head' | 'length' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailer' | 'until-close' | 'done';

export class Http1Reader {
  private state: State = 'head';
  private pending: Buffer = Buffer.alloc(0);
  private readonly parts: Buffer[] = [];
  private received = 0;
  /** Bytes still missing of the Content-Length body or of the current chunk. */
  private remaining = 0;

  constructor(
    private readonly maxBodyBytes: number,
    private readonly events: ReaderEvents,
  ) {}

  get finished(): boolean {
    return this.state === 'done';
  }

  push(chunk: Buffer): void {
    if (this.state === 'done') return;
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    try {
      this.drain();
    } catch (e) {
      this.stop();
      if (e instanceof ReaderFailure) this.events.fail(e.code, e.message);
      else this.events.fail('closed', `bad response: ${String(e)}`);
    }
  }

  /** The connection has ended. */
  end(): void {
    if (this.state === 'done') return;
    if (this.state === 'until-close') {
      this.complete();
      return;
    }
    this.stop();
    this.events.fail(
      'closed',
      this.state === 'head'
        ? 'connection closed before the response head'
        : 'connection closed inside the body',
    );
  }

  private stop(): void {
    this.state = 'done';
    this.pending = Buffer.alloc(0);
  }

  private complete(): void {
    const body = Buffer.concat(this.parts);
    this.stop();
    this.events.done(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
  }

  private take(count: number): Buffer {
    const taken = this.pending.subarray(0, count);
    this.pending = this.pending.subarray(count);
    return taken;
  }

  /** The next line without its CRLF, or null while it is incomplete. */
  private line(): string | null {
    const at = this.pending.indexOf('\r\n');
    if (at < 0) {
      if (this.pending.length > maxLineBytes) throw bad('line too long');
      return null;
    }
    const text = this.take(at).toString('latin1');
    this.take(2);
    return text;
  }

  private addBody(bytes: Buffer): void {
    this.received += bytes.length;
    if (this.received > this.maxBodyBytes)
      throw new ReaderFailure('body_too_large', `body longer than ${this.maxBodyBytes} bytes`);
    this.parts.push(bytes);
  }

  private drain(): void {
    for (;;) {
      switch (this.state) {
        case 'head': {
          const at = this.pending.indexOf('\r\n\r\n');
          if (at < 0) {
            if (this.pending.length > maxHeadBytes) throw bad('response head too long');
            return;
          }
          const head = parseHead(this.take(at).toString('latin1'));
          this.take(4);
          if (interim(head)) break;
          const empty = this.startBody(head);
          this.events.head(head);
          if (empty) this.complete();
          break;
        }
        case 'length': {
          if (this.pending.length === 0) return;
          const part = this.take(Math.min(this.remaining, this.pending.length));
          this.remaining -= part.length;
          this.addBody(part);
          if (this.remaining === 0) this.complete();
          break;
        }
        case 'until-close': {
          if (this.pending.length === 0) return;
          this.addBody(this.take(this.pending.length));
          break;
        }
        case 'chunk-size': {
          const text = this.line();
          if (text === null) return;
          const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(text);
          if (!size?.[1]) throw bad('bad chunk size');
          this.remaining = parseInt(size[1], 16);
          if (this.received + this.remaining > this.maxBodyBytes) {
            throw new ReaderFailure('body_too_large', `body longer than ${this.maxBodyBytes} bytes`);
          }
          this.state = this.remaining === 0 ? 'trailer' : 'chunk-data';
          break;
        }
        case 'chunk-data': {
          if (this.pending.length === 0) return;
          const part = this.take(Math.min(this.remaining, this.pending.length));
          this.remaining -= part.length;
          this.addBody(part);
          if (this.remaining === 0) this.state = 'chunk-end';
          break;
        }
        case 'chunk-end': {
          if (this.pending.length < 2) return;
          if (this.take(2).toString('latin1') !== '\r\n') throw bad('chunk not followed by CRLF');
          this.state = 'chunk-size';
          break;
        }
        case 'trailer': {
          const text = this.line();
          if (text === null) return;
          if (text === '') this.complete();
          break;
        }
        case 'done':
          return;
      }
    }
  }

  /** Sets the body framing; true when there is no body at all. */
  private startBody(head: ResponseHead): boolean {
    const framing = bodyFraming(head);
    if (framing.kind === 'none') {
      this.state = 'length';
      this.remaining = 0;
      return true;
    }
    if (framing.kind === 'chunked') {
      this.state = 'chunk-size';
      return false;
    }
    if (framing.kind === 'close') {
      this.state = 'until-close';
      return false;
    }
    this.remaining = framing.length;
    if (this.remaining > this.maxBodyBytes)
      throw new ReaderFailure('body_too_large', `content-length ${framing.length} over the limit`);
    this.state = 'length';
    return this.remaining === 0;
  }
}

export type BodyFramingKind =
  { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' };

/**
 * How a response's body is framed, judged as strictly as a careful client does: the only
 * transfer coding taken is "chunked" alone (a coding under it could not be undone), and a
 * response with both a transfer coding and a length is refused, since a proxy in between may
 * have read it the other way.
 */
export function bodyFraming(head: ResponseHead): BodyFramingKind {
  const { status, headers } = head;
  if (status === 204 || status === 304) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  const length = headers['content-length'];
  if (coding !== undefined) {
    if (length !== undefined) throw bad('both transfer-encoding and content-length');
    if (coding.trim().toLowerCase() !== 'chunked') throw bad(`unsupported transfer coding ${coding}`);
    return { kind: 'chunked' };
  }
  if (length !== undefined) {
    const values = new Set(length.split(',').map((v) => v.trim()));
    const [only] = values;
    if (values.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only)) throw bad('bad content-length');
    return { kind: 'length', length: Number(only) };
  }
  return { kind: 'close' };
}

/** An interim answer (100 Continue and the like) that precedes the real one; a protocol switch is refused. */
export function interim(head: ResponseHead): boolean {
  if (head.status === 101) throw bad('unexpected protocol switch');
  return head.status >= 100 && head.status < 200;
}

class ReaderFailure extends Error {
  constructor(
    readonly code: TransportErrorCode,
    message: string,
  ) {
    super(message);
  }
}

// A malformed answer ends the request like a broken connection.
function bad(what: string): ReaderFailure {
  return new ReaderFailure('closed', `bad response: ${what}`);
}

/** The status and headers of a response head (without its blank line); throws when malformed. */
export function parseHead(text: string): ResponseHead {
  const [statusLine = '', ...lines] = text.split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(statusLine);
  if (!match?.[1]) throw bad('bad status line');
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const line of lines) {
    // NUL, or a CR or LF that does not end the line, would let readers on the way see other
    // headers than this one.
    if (/[\0\r\n]/.test(line)) throw bad('control character in a header line');
    // A folded line (continued with a blank) and a blank before the colon are refused, as
    // a strict client does: readers on the way may join or split them differently.
    if (line.startsWith(' ') || line.startsWith('\t')) throw bad('folded header line');
    const colon = line.indexOf(':');
    if (colon <= 0) throw bad('bad header line');
    const name = line.slice(0, colon).toLowerCase();
    if (!headerName.test(name)) throw bad('bad header name');
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(match[1]), headers };
}
