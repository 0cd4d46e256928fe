// The screens room: the app's open pages, each a run connected over `/ws`. It owns the
// connections, the system events sent to them ("back", "resume", "pause"), its part of the state
// answer (`screenRuns`) and the actions `system` and `drop-connections`.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { RpcPeer, platformServer, type HostEvent } from '../src/platform/remote/protocol.ts';
import { field, post } from './kit/actions.ts';
import type { Room } from './kit/room.ts';
import type { RunInfo } from './sim/android.ts';
import type { RunView } from './headless.ts';

export class Screens implements Room {
  private readonly _peers = new Map<number, RpcPeer>();
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  constructor(
    private readonly _nextRun: () => number,
    private readonly _view: (run: RunInfo) => RunView,
    private readonly _changed: () => void,
  ) {}

  /** Screen runs connected now. */
  get runs(): number[] {
    return [...this._peers.keys()];
  }

  /** Takes an upgrade the HTTP layer has checked. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._wss.handleUpgrade(req, socket, head, (ws) => this._connect(ws, req));
  }

  /** The control page's system buttons reach every open screen. */
  sendEvent(name: HostEvent): number {
    for (const peer of this._peers.values()) peer.event(name);
    return this._peers.size;
  }

  /** Drops every page's socket, as a flaky network would; the pages reconnect by themselves. */
  dropConnections(): number {
    const clients = [...this._wss.clients];
    for (const client of clients) client.terminate();
    return clients.length;
  }

  /** Open pages keep their memory across a reset; they are reloaded by whoever asked for it. */
  async reset(): Promise<void> {}

  snapshot() {
    return { screenRuns: this.runs };
  }

  close(): void {
    for (const peer of this._peers.values()) peer.close();
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
  }

  readonly actions = {
    system: post(
      'system',
      { event: field.required(field.oneOf(['back', 'resume', 'pause'])) },
      ({ body }) => ({
        delivered: this.sendEvent(body.event),
      }),
    ),
    'drop-connections': post('drop-connections', {}, () => ({ dropped: this.dropConnections() })),
  };

  private _connect(ws: WebSocket, req: IncomingMessage): void {
    // The page passes on the launch mark it was opened with: the start it is the run of.
    const launch = new URL(req.url ?? '/', 'http://localhost').searchParams.get('launch');
    const run: RunInfo = { id: this._nextRun(), kind: 'screen', ...(launch ? { launch } : {}) };
    const view = this._view(run);
    const peer = new RpcPeer((text) => ws.send(text), platformServer(view.platform));
    this._peers.set(run.id, peer);
    ws.on('message', (data) => peer.receive(data.toString()));
    ws.on('error', () => {});
    ws.on('close', () => {
      this._peers.delete(run.id);
      peer.close();
      view.dispose();
      this._changed();
    });
    this._changed();
  }
}
