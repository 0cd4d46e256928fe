// Loaded into the bench's host process ahead of host/main.ts (it needs --expose-gc and an IPC
// channel). It tells the bench, over that channel, when the core handed out each status record
// (the wall clock, which the page reads as well), and answers a memory question after a full
// collection. Nothing in the host changes for it.
import { VpnCore } from '../../host/core/vpn_core.ts';
import type { CoreStatusRecord } from '../../src/platform/ports.ts';
import { statusKey, type HostMessage, type HostMemory } from './host_wire.ts';

const send = (message: HostMessage) => process.send?.(message);
const gc = (globalThis as { gc?: () => void }).gc;
if (!process.send || !gc) throw new Error('the host probe needs an IPC channel and --expose-gc');

const core = VpnCore.prototype as unknown as {
  _emit(this: VpnCore, state: string): void;
};
const emit = core._emit;
if (typeof emit !== 'function') throw new Error('the host core no longer hands out records through _emit');
core._emit = function (this: VpnCore, state: string) {
  const at = Date.now();
  emit.call(this, state);
  const record: CoreStatusRecord = this.lastStatus;
  send({ t: 'status', key: statusKey(record), at });
};

process.on('message', (message: { t?: string }) => {
  if (message.t !== 'memory') return;
  gc();
  const m = process.memoryUsage();
  const memory: HostMemory = {
    heap: m.heapUsed,
    arrayBuffers: m.arrayBuffers,
    external: m.external,
    rss: m.rss,
  };
  send({ t: 'memory', memory });
});
// The channel must not keep the host alive once it is asked to end.
process.channel?.unref();
