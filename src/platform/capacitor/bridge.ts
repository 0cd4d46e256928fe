// "zelvar/native" over the ZelvarNative plugin: one invoke call for every app→host method,
// and one listener that hands host→app calls to the handler the app installed.
import type { BridgeHandler, JsonValue, NativeBridge } from '../ports.ts';
import type { HostCallEvent, ZelvarNativePlugin } from './native_plugins.ts';

export async function createCapacitorBridge(plugin: ZelvarNativePlugin): Promise<NativeBridge> {
  let handler: BridgeHandler | null = null;
  // Calls that come before the app installed its handler are dropped, as on any host.
  await plugin.addListener('hostCall', (event: HostCallEvent | null | undefined) => {
    // An event without a method name names nothing the app could act on.
    if (typeof event?.method !== 'string') return;
    handler?.(event.method, event.arg ?? undefined);
  });
  return {
    async invoke(method, arg) {
      const options: { method: string; arg?: JsonValue } = { method };
      if (arg !== undefined) options.arg = arg;
      const answer = await plugin.invoke(options);
      // The plugin cannot tell an absent value from null; both mean "none".
      return answer?.value ?? undefined;
    },
    setHandler(next) {
      handler = next;
    },
  };
}
