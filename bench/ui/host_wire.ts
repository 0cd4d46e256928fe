// What the host probe (host_probe.ts) and the bench say to each other, and how both name one
// status record: the page finds the same members in the record's WebSocket message.

export interface HostMemory {
  /** V8 heap in use after a full collection. */
  heap: number;
  /** Backing stores of array buffers (and Node's buffers) after that collection. */
  arrayBuffers: number;
  /** Memory held outside the heap by objects of the heap; holds `arrayBuffers`. */
  external: number;
  rss: number;
}

export type HostMessage = { t: 'status'; key: string; at: number } | { t: 'memory'; memory: HostMemory };

export function statusKey(r: {
  duration: string;
  downloadSpeed: number;
  uploadSpeed: number;
  state: string;
}): string {
  return `${r.state} ${r.duration} ${r.downloadSpeed} ${r.uploadSpeed}`;
}
