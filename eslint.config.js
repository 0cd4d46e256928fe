import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// The app's walls, as an allow-list: every source file of src/ belongs to exactly one layer, and
// a layer imports only itself and the layers it names. Each file gets exactly one block of
// package bans, built from one base list, so no later block replaces an earlier one's bans
// (flat config keeps only the last setting of a rule for a file). src/layers.test.ts plants one
// forbidden import per wall and checks that lint refuses each.
const appRoot = import.meta.dirname;
export const appLayers = {
  base: { paths: ['src/base'], may: [] },
  contract: {
    paths: ['src/platform/ports.ts', 'src/platform/bridge_schema.ts', 'src/platform/bridge_values.ts'],
    may: ['base'],
  },
  capacitor: { paths: ['src/platform/capacitor'], may: ['base', 'contract'], packages: ['@capacitor/*'] },
  remote: { paths: ['src/platform/remote'], may: ['base', 'contract'] },
  log: { paths: ['src/log'], may: ['base', 'contract'] },
  update: {
    paths: ['src/update/update_info.ts', 'src/update/updater.ts', 'src/update/download_turn.ts'],
    may: ['base', 'contract', 'log'],
  },
  api: { paths: ['src/api'], may: ['base', 'contract', 'log', 'update'] },
  vpn: { paths: ['src/vpn'], may: ['base', 'contract', 'log', 'update', 'api'] },
  toolkit: {
    paths: ['src/ui'],
    may: ['base', 'contract'],
    packages: ['react', 'react/*', 'react-dom', 'react-dom/*', 'lucide-react'],
  },
  views: {
    paths: ['src/screens', 'src/widgets', 'src/update/update_screen.tsx'],
    may: ['base', 'contract', 'log', 'update', 'api', 'vpn', 'toolkit'],
    packages: ['react', 'react/*', 'react-dom', 'react-dom/*', 'lucide-react'],
  },
  styles: { paths: ['src/styles'], may: [] },
  // The entry points and the root view compose the run: they may import any layer.
  root: {
    paths: ['src/main.tsx', 'src/boot.ts', 'src/app_root.tsx'],
    may: [
      'base',
      'contract',
      'capacitor',
      'remote',
      'log',
      'update',
      'api',
      'vpn',
      'toolkit',
      'views',
      'styles',
    ],
    packages: ['react', 'react/*', 'react-dom', 'react-dom/*', '@capacitor/*'],
  },
};
// Test code and its helpers may reach anything (fakes, the host for integration tests).
const appTestFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/test_support/**', 'src/screens/test_app.tsx'];
// Packages the app may use at all; everything else a layer must be granted by name.
const appPackageBans = [
  'react',
  'react/*',
  'react-dom',
  'react-dom/*',
  'lucide-react',
  '@capacitor/*',
  'node:*',
  'ws',
];

function layerFiles(paths) {
  return paths.flatMap((path) => (/\.[a-z]+$/.test(path) ? [path] : [`${path}/**`]));
}
const wallZones = Object.entries(appLayers).flatMap(([name, layer]) => [
  {
    target: layer.paths,
    from: 'src',
    except: [name, ...layer.may].flatMap((allowed) =>
      appLayers[allowed].paths.map((p) => p.slice('src/'.length)),
    ),
    message: `A ${name} file imports only ${[name, ...layer.may].join(', ')}.`,
  },
  {
    target: layer.paths,
    from: ['host', 'e2e', 'bench'],
    message: 'The app does not import the development host, the browser tests or the benchmarks.',
  },
]);
// Shapes the app's code never takes: state shared through a mutable module binding, and a host
// call that skips the typed bridge (its argument and answer checks live in src/platform/).
const appSyntaxBans = [
  {
    selector: "ExportNamedDeclaration > VariableDeclaration[kind='let']",
    message: 'No mutable module state: hand what is shared to its users where the run is composed.',
  },
];
const bridgeCallBan = {
  selector: "CallExpression[callee.property.name='invoke'][callee.object.property.name='bridge']",
  message: 'Host calls go through callHost and the bridge schema.',
};
const appWalls = [
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...appTestFiles, 'src/platform/**'],
    rules: { 'no-restricted-syntax': ['error', ...appSyntaxBans, bridgeCallBan] },
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: appTestFiles,
    rules: { 'no-restricted-syntax': ['error', ...appSyntaxBans] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: appTestFiles,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: appRoot, zones: wallZones }] },
  },
  ...Object.entries(appLayers).map(([name, layer]) => {
    const granted = layer.packages ?? [];
    const banned = appPackageBans.filter((group) => !granted.includes(group));
    return {
      files: layerFiles(layer.paths),
      ignores: appTestFiles,
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              { group: banned, message: `A ${name} file uses only the packages its layer is granted.` },
            ],
          },
        ],
      },
    };
  }),
];

// The development host's rooms (see host/README.md) meet only through the composition (server.ts,
// main.ts) and the action table: a room imports the kit, the adapters and src/, never another
// room. Types may cross, since they are the contracts the composition wires together.
const hostRooms = {
  'host/sim/**': ['core', 'demo', 'service', 'runs', 'screens', 'data', 'web'],
  'host/core/**': ['sim', 'demo', 'service', 'runs', 'screens', 'data', 'web'],
  'host/demo/**': ['sim', 'core', 'service', 'runs', 'screens', 'data', 'web'],
  'host/service/**': ['sim', 'core', 'demo', 'runs', 'screens', 'data', 'web'],
  'host/headless*.ts': ['sim', 'core', 'demo', 'service', 'screens', 'data', 'web'],
  'host/screens.ts': ['sim', 'core', 'demo', 'service', 'runs', 'data', 'web'],
  'host/{phone_data,host_ports}.ts': ['sim', 'core', 'demo', 'service', 'runs', 'screens', 'web'],
  'host/{web,app_bundle}.ts': ['sim', 'core', 'demo', 'service', 'runs', 'screens', 'data'],
  'host/kit/**': ['sim', 'core', 'demo', 'service', 'runs', 'screens', 'data', 'web', 'adapters'],
  'host/adapters/**': ['sim', 'core', 'demo', 'service', 'runs', 'screens', 'data', 'web'],
};
// How an import names each room's files (relative specifiers, from anywhere in host/).
const roomFiles = {
  sim: '(^|/)sim/',
  core: '(^|/)core/',
  demo: '(^|/)demo/',
  service: '(^|/)service/',
  runs: '(^|/)headless(_worker)?\\.ts$',
  screens: '(^|/)screens\\.ts$',
  data: '(^|/)(phone_data|host_ports)\\.ts$',
  web: '(^|/)(web|app_bundle)\\.ts$',
  adapters: '(^|/)adapters/',
};
const hostZones = Object.entries(hostRooms).map(([files, banned]) => ({
  files: [files],
  ignores: ['**/*.test.ts', '**/test_support/**', 'host/service/test_service.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `${banned.map((room) => roomFiles[room]).join('|')}|(^|/)(server|main)\\.ts$`,
            allowTypeImports: true,
            message:
              'A room of the host meets the others only through the composition (server.ts) and the action table.',
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // No module of the app reaches itself through its imports, type-only ones included.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver()],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // No circles: a module never imports, however far round, something that imports it.
    files: ['host/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'bench/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver()],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  ...appWalls,
  ...hostZones,
);
