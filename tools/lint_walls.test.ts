// The app's layering is only as good as the lint that holds it: a rule that silently stops
// applying (a later config block replacing an earlier one, a folder that no layer names) would
// let every wall fall without a failing check. So each wall is tried here with a planted import.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { appLayers } from '../eslint.config.js';

/**
 * The parent of the folder this test stands in. ESLint's working directory, the planted file paths
 * and the `git` call all start from it, so they agree on what `src/...` means.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let eslint: ESLint;

// One ESLint instance serves every case below; `wallMessages` and the syntax cases read it, so it
// has to exist before the first of them runs.
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

// Lints one import as if it stood in `file`; answers the messages of the layering rules.
async function wallMessages(file: string, specifier: string): Promise<string[]> {
  const code = `import { x } from '${specifier}';\nexport const y = x;\n`;
  // The text is linted from memory, so `file` need not exist on disk: its path picks the config
  // blocks that apply and is the base for relative specifiers. From `src/vpn/planted.ts`,
  // `../ui/theme.tsx` means `src/ui/theme.tsx`.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // One rule judges the file an import resolves to, the other the specifier as written, which also
  // suits bare names such as `react`. Messages of other rules are dropped, so an unrelated
  // complaint about the planted code can't pass for a wall.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'import-x/no-restricted-paths' || m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('the walls between the app layers', () => {
  // Each row is a label, the file the import is planted in, and the specifier. The path rule skips
  // an import it can't resolve, so a relative target has to name an existing file.
  it.each([
    ['domain → a screen', 'src/vpn/planted.ts', '../screens/home_screen.tsx'],
    ['domain → a widget', 'src/vpn/planted.ts', '../widgets/connect_button.tsx'],
    ['domain → the view toolkit', 'src/vpn/planted.ts', '../ui/theme.tsx'],
    ['domain → React', 'src/vpn/planted.ts', 'react'],
    ['domain → an adapter', 'src/vpn/planted.ts', '../platform/capacitor/store.ts'],
    ['domain → Node', 'src/api/planted.ts', 'node:fs'],
    ['domain → the development host', 'src/update/update_info.ts', '../../host/phone_data.ts'],
    ['domain → a browser-test helper', 'src/vpn/planted.ts', '../../e2e/support/fixtures.ts'],
    ['domain → a benchmark', 'src/log/planted.ts', '../../bench/verdict.ts'],
    ['the service client → the controller', 'src/api/planted.ts', '../vpn/vpn_controller.ts'],
    ['the log → the controller', 'src/log/planted.ts', '../vpn/vpn_controller.ts'],
    ['the updater → the controller', 'src/update/updater.ts', '../vpn/vpn_controller.ts'],
    ['the log → the service client', 'src/log/planted.ts', '../api/zelvar_api.ts'],
    ['the platform contract → the domain', 'src/platform/ports.ts', '../vpn/location.ts'],
    ['base → the log', 'src/base/planted.ts', '../log/app_log.ts'],
    ['the view toolkit → a screen', 'src/ui/planted.ts', '../screens/home_screen.tsx'],
    ['the view toolkit → the controller', 'src/ui/planted.ts', '../vpn/vpn_controller.ts'],
    ['a screen → an adapter', 'src/screens/planted.tsx', '../platform/remote/remote_platform.ts'],
    ['a screen → Capacitor', 'src/widgets/planted.tsx', '@capacitor/core'],
    ['a screen → the development host', 'src/screens/planted.tsx', '../../host/phone_data.ts'],
    ['domain → a screen, named without its extension', 'src/vpn/planted.ts', '../screens/home_screen'],
  ])('%s is refused', async (_wall, file, specifier) => {
    expect(await wallMessages(file, specifier)).not.toEqual([]);
  });

  // The allowed directions: without them, a config that refused every import would satisfy the
  // table above.
  it.each([
    ['domain → base', 'src/vpn/planted.ts', '../base/objects.ts'],
    ['domain → the platform contract', 'src/vpn/planted.ts', '../platform/ports.ts'],
    ['a screen → the controller', 'src/screens/planted.tsx', '../vpn/vpn_controller.ts'],
    ['a screen → the view toolkit', 'src/screens/planted.tsx', '../ui/theme.tsx'],
    ['the root view → a screen', 'src/app_root.tsx', './screens/home_screen.tsx'],
  ])('%s passes', async (_wall, file, specifier) => {
    expect(await wallMessages(file, specifier)).toEqual([]);
  });

  // These rows plant whole statements instead of imports, so they go to `lintText` directly and
  // look for `no-restricted-syntax`.
  it.each([
    ['mutable module state', 'src/vpn/planted.ts', 'export let hook: (() => void) | null = null;\n'],
    [
      'a host call past the typed bridge',
      'src/vpn/planted.ts',
      "export const go = (p: { bridge: { invoke(m: string): void } }) => p.bridge.invoke('x');\n",
    ],
    ['mutable module state in an adapter', 'src/platform/remote/planted.ts', 'export let socket = 0;\n'],
  ])('%s is refused', async (_shape, file, code) => {
    const [result] = await eslint.lintText(code, { filePath: join(root, file) });
    expect((result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-syntax')).not.toEqual([]);
  });

  it('every source file of the app stands in exactly one layer', () => {
    // Git lists tracked files only, so a new file counts once it is added. The empty string after
    // the last newline falls to the extension filter.
    const files = execFileSync('git', ['ls-files', 'src'], { cwd: root, encoding: 'utf8' })
      .split('\n')
      .filter((f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f))
      .filter((f) => !f.startsWith('src/test_support/') && f !== 'src/screens/test_app.tsx');
    // A layer path may be a file or a folder. The added slash keeps `src/log` from claiming
    // `src/login/a.ts`.
    const inLayer = (file: string, path: string) => file === path || file.startsWith(`${path}/`);
    // Counts layers, not matching paths: a file in no layer gives 0, one in two layers gives 2,
    // and both end up in the list.
    const homeless = files.filter(
      (f) => Object.values(appLayers).filter((layer) => layer.paths.some((p) => inLayer(f, p))).length !== 1,
    );
    // An empty listing would leave `homeless` empty too and pass without checking anything.
    expect(files.length).toBeGreaterThan(50);
    expect(homeless).toEqual([]);
  });
});
