// A subscription provider behind the fake TLS port: answers by path, with headers, and
// records every request (its route and path) so tests can tell which way a fetch went.
import { TransportError, type TlsRequest, type TlsResponse } from '../platform/ports.ts';
import type { FakePlatform } from './fakes.ts';

export type ProviderAnswer =
  { status?: number; headers?: Record<string, string>; body: string | Uint8Array } | 'network' | 'timeout';

export class FakeProvider {
  /** By path (and query); a path not listed answers 404. */
  readonly answers = new Map<string, ProviderAnswer | ((r: TlsRequest) => ProviderAnswer)>();
  readonly requests: TlsRequest[] = [];
  /** Routes that fail at once, as a blocked network would. */
  readonly blocked = new Set<string>();

  constructor(platform: FakePlatform) {
    platform.tls.handler = (request) => this._answer(request);
  }

  set(path: string, answer: ProviderAnswer | ((r: TlsRequest) => ProviderAnswer)): void {
    this.answers.set(path, answer);
  }

  private async _answer(request: TlsRequest): Promise<TlsResponse> {
    this.requests.push(request);
    if (this.blocked.has(request.route ?? 'default')) throw new TransportError('connect_failed');
    const found = this.answers.get(request.path);
    const answer = typeof found === 'function' ? found(request) : found;
    if (answer === undefined) return { status: 404, headers: {}, body: new Uint8Array() };
    if (answer === 'network') throw new TransportError('connect_failed');
    // Never answers: the fetch's own limit ends it.
    if (answer === 'timeout') return new Promise<TlsResponse>(() => {});
    const body = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
    return { status: answer.status ?? 200, headers: answer.headers ?? {}, body };
  }
}
