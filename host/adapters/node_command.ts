// Stands in for Android's `getprop` on the development host. Only that one program exists
// here and nothing is ever executed: the program name and arguments come from the app.
import type { SystemCommand } from '../../src/platform/ports.ts';

export interface NodeCommandOptions {
  /** What "ro.product.model" answers. */
  model: string;
}

export function createNodeCommand(opts: NodeCommandOptions): SystemCommand {
  const props: Record<string, string> = { 'ro.product.model': opts.model };
  return {
    async run(program, args) {
      if (program !== 'getprop' && program !== '/system/bin/getprop') {
        throw new Error(`${program}: not found`);
      }
      if (args.length === 0) {
        return { stdout: Object.entries(props).map(([k, v]) => `[${k}]: [${v}]\n`).join(''), exitCode: 0 };
      }
      // Like the real tool: an unknown property prints an empty line.
      const value = Object.hasOwn(props, args[0] ?? '') ? props[args[0] ?? ''] : '';
      return { stdout: `${value}\n`, exitCode: 0 };
    },
  };
}
