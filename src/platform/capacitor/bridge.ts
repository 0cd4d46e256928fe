// "zelvar/native" over the ZelvarNative plugin: one invoke call for every app→host method,
// and one listener that hands host→app calls to the handler the app installed.
import type { BridgeHandler, BridgeValue, JsonValue, NativeBridge } from '../ports.ts';
import type { HostCallEvent, ZelvarNativePlugin } from './native_plugins.ts';

/** More than a start ever sees; a host that floods an app that never listens cannot grow it. */
const heldLimit = 100;

export async function createCapacitorBridge(plugin: ZelvarNativePlugin): Promise<NativeBridge> {
  let handler: BridgeHandler | null = null;
  // The listener is there from the platform's start; calls until the app installs its handler
  // (when the controller starts) wait here and are handed over then, in order.
  const held: [string, BridgeValue][] = [];
  await plugin.addListener('hostCall', (event: HostCallEvent | null | undefined) => {
    // An event without a method name names nothing the app could act on.
    if (typeof event?.method !== 'string') return;
    const arg = event.arg ?? undefined;
    if (handler) handler(event.method, arg);
    else if (held.length < heldLimit) held.push([event.method, arg]);
  });
  return {
    async invoke(method, arg) {
      const options: { method: typeof method; arg?: JsonValue } = { method };
      if (arg !== undefined) options.arg = arg;
      const answer = await plugin.invoke(options);
      // The plugin cannot tell an absent value from null; both mean "none".
      return answer?.value ?? undefined;
    },
    setHandler(next) {
      handler = next;
      for (const [method, arg] of held.splice(0)) next(method, arg);
    },
  };
}
