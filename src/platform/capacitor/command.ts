// The only system command the app runs on the phone is `getprop NAME`; the host reads the
// property itself (no shell, no process started from app input).
import type { SystemCommand } from '../ports.ts';
import type { ZelvarNativePlugin } from './native_plugins.ts';

export function createCapacitorCommand(plugin: ZelvarNativePlugin): SystemCommand {
  return {
    async run(program, args) {
      if (program !== 'getprop' || args.length !== 1 || !/^[\w.-]+$/.test(args[0] ?? '')) {
        throw new Error(`${program}: not available`);
      }
      const { value } = await plugin.getprop({ name: args[0] ?? '' });
      return { stdout: `${value ?? ''}\n`, exitCode: 0 };
    },
  };
}
