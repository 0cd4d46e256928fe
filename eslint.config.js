import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Layering: domain code (vpn, api, log, update logic) never reaches React, the DOM or an adapter;
// views never reach an adapter. Only the entry module wires adapters in.
const domainBans = {
  patterns: [
    { group: ['react', 'react-dom', 'react/*', 'lucide-react'], message: 'Domain code stays free of React.' },
    {
      group: ['**/platform/capacitor/**', '**/platform/remote/**', '@capacitor/*', '**/host/**'],
      message: 'Domain code uses only src/platform/ports.ts.',
    },
    { group: ['node:*', 'ws'], message: 'Domain code uses only src/platform/ports.ts.' },
  ],
};
const viewBans = {
  patterns: [
    {
      group: ['**/platform/capacitor/**', '**/platform/remote/**', '@capacitor/*', '**/host/**', 'node:*'],
      message: 'Views use the controller, not adapters.',
    },
  ],
};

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
    // The app never reaches into the development host, the browser tests or the benchmarks; what
    // the page and the host share lives in src/platform/remote/. Integration tests may use the host.
    files: ['src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/e2e/**', '**/bench/**'],
              message: 'The app does not import the development host.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/base/**', 'src/vpn/**', 'src/api/**', 'src/log/**', 'src/update/updater.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', domainBans] },
  },
  {
    files: ['src/screens/**', 'src/widgets/**', 'src/update/update_screen.tsx', 'src/ui/theme.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', viewBans] },
  },
  {
    // The app's own structure: no module reaches itself through its imports, type-only ones
    // included, and the view toolkit (src/ui/) knows no screen, widget or controller; the root
    // view beside main.tsx composes them.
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
    files: ['src/ui/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...viewBans.patterns,
            { group: ['**/host/**', '**/e2e/**', '**/bench/**'], message: 'The app does not import the development host.' },
            {
              group: ['**/screens/**', '**/widgets/**', '**/update/update_screen*', '**/vpn/vpn_controller*', '**/app_root*'],
              message: 'The view toolkit imports no screen, widget or controller; the root view composes them.',
            },
          ],
        },
      ],
    },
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
  ...hostZones,
);
