// Request bodies of the host's own JSON endpoints (the control API, the local service's control
// API), read up to a limit. A longer body is read to its end and dropped, so the client gets its
// 413 answer instead of a connection reset in the middle of sending; one that keeps going far
// past the limit is cut off.
import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {
  constructor(limit: number) {
    super(`body over ${Math.round(limit / 1024)} KiB`);
    this.name = 'BodyTooLarge';
  }
}

/** How far past its limit a body is still drained before the connection is dropped. */
const drainFactor = 16;

/** The body's chunks; rejects with BodyTooLarge once the body has ended, when it was longer than `limit`. */
export function readLimitedBody(req: IncomingMessage, limit: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length <= limit) chunks.push(chunk);
      else {
        chunks.length = 0;
        if (length > limit * drainFactor) req.destroy();
      }
    });
    req.on('end', () => (length > limit ? reject(new BodyTooLarge(limit)) : resolve(chunks)));
    req.on('error', reject);
    req.on('close', () => reject(new Error('request ended early')));
  });
}
