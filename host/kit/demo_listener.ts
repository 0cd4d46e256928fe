// The listener of one demo server on loopback, shared by the host's demo servers and the local
// service's seeded accounts: it listens on a port (and can stop and listen there again), keeps
// its connections and timers so that one call drops them, and answers a connection with the
// demo server's first line after its latency, as the simulated core's delay measurement expects.
import net from 'node:net';

export class DemoListener {
  port = 0;
  readonly sockets = new Set<net.Socket>();
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private _server: net.Server | null = null;

  constructor(
    private readonly _onSocket: (socket: net.Socket) => void,
    /** Half-open: a client that has said all it will say still gets the answer. */
    private readonly _allowHalfOpen = false,
  ) {}

  get listening(): boolean {
    return this._server !== null;
  }

  /** Listens on `port` of 127.0.0.1 (0: a free one, kept in `port`). */
  listen(port = this.port): Promise<void> {
    const server = net.createServer({ allowHalfOpen: this._allowHalfOpen }, (socket) => {
      this.sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => this.sockets.delete(socket));
      this._onSocket(socket);
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        this._server = server;
        this.port = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  /**
   * A connection that only reads: idle ones are dropped after `idleMs` so a forgotten client
   * cannot pile them up; with `latencyMs` it gets `line` that much later.
   */
  answer(socket: net.Socket, idleMs: number, answer: { line: string; latencyMs: number } | null): void {
    socket.on('data', () => {});
    socket.setTimeout(idleMs, () => socket.destroy());
    if (!answer) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!socket.destroyed) socket.write(answer.line);
    }, answer.latencyMs);
    this.timers.add(timer);
  }

  /** Cuts every connection and cancels what was still to be sent. */
  dropConnections(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** Drops the connections and stops listening; the port number stays. */
  close(): Promise<void> {
    this.dropConnections();
    const server = this._server;
    this._server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}

/** The first line a demo server sends. */
export function demoLine(name: string): string {
  return `ZELVAR-DEMO ${name}\r\n`;
}
