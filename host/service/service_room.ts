// The local service room: the Zelvar service the app's account and server list come from, with
// its own control API under /host/service/. It owns whether it runs (and why not), its part of
// the state answer (`service`) and the routes the phone's TLS client takes to it. A reset of the
// phone keeps the service as it is; its own "reset" action sets it back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Room } from '../kit/room.ts';
import { startZelvarService, type DemoServerEntry, type ZelvarService } from './index.ts';

export class ServiceRoom implements Room {
  service: ZelvarService | null = null;
  error: string | null = null;

  /** The app still runs without its service (hand-added links); the page says why. */
  static async start(
    servers: () => DemoServerEntry[],
    dataFile: string,
    wanted: boolean,
  ): Promise<ServiceRoom> {
    const room = new ServiceRoom();
    if (!wanted) return room;
    try {
      room.service = await startZelvarService({ servers, dataFile });
    } catch (error) {
      room.error = (error as Error).message;
    }
    return room;
  }

  /** Where the phone's TLS client is sent for the service's names, and the CA it trusts. */
  routing() {
    const service = this.service;
    return service
      ? { resolveTarget: (a: string, p: number) => service.resolveTarget(a, p), extraCa: service.trustedCa }
      : {};
  }

  get running(): boolean {
    return this.service !== null && this.service !== undefined;
  }

  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    return this.service?.handleHttp(req, res) ?? false;
  }

  async reset(): Promise<void> {}

  snapshot() {
    return { service: this.service ? { running: true } : { running: false, error: this.error } };
  }

  readonly actions = {};

  async close(): Promise<void> {
    await this.service?.close().catch(() => {});
  }
}
