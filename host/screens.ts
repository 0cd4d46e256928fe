// The screens room: the app's open pages, each a run connected over `/ws`. It owns the
// connections, the system events sent to them ("back", "resume", "pause"), its part of the state
// answer (`screenRuns`) and the actions `system` and `drop-connections`.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { HandleBudget, RpcPeer, platformServer, type HostEvent } from '../src/platform/remote/protocol.ts';
import { field, post } from './kit/actions.ts';
import type { Room } from './kit/room.ts';
import type { RunInfo } from './sim/android.ts';
import type { RunView } from './headless.ts';

/**
 * The largest frame a page may send. The largest real call, the account record of a few
 * thousand servers written to the store, stays under 1.5 MiB as a frame.
 */
export const maxFrameBytes = 4 * 1024 * 1024;
/** Handles (open files, downloads, streams) of all pages together. */
export const maxHostHandles = 1000;
/** Answers waiting to be sent to one page: above the first its requests are no longer read, below the second again. */
const pauseAtBytes = 8 * 1024 * 1024;
const resumeAtBytes = 2 * 1024 * 1024;

export class Screens implements Room {
  private readonly _peers = new Map<number, RpcPeer>();
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  private readonly _budget = new HandleBudget(maxHostHandles);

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
    // Back-pressure: a page that does not read its answers stops being read, so its requests
    // cannot pile answers up in the host's memory.
    let waiting = 0;
    let paused = false;
    const send = (text: string) => {
      const bytes = text.length;
      waiting += bytes;
      ws.send(text, () => {
        waiting -= bytes;
        if (paused && waiting <= resumeAtBytes) {
          paused = false;
          ws.resume();
        }
      });
      if (!paused && waiting > pauseAtBytes) {
        paused = true;
        ws.pause();
      }
    };
    const peer = new RpcPeer(send, platformServer(view.platform), this._budget);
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
