import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit, component and loopback integration tests live next to the code they test.
// Component tests opt into jsdom with a `// @vitest-environment jsdom` header.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    // Console output of passing tests is noise (the code under test logs on purpose); a failing
    // test still shows everything it printed.
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
