import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three projects: host code in Node, screens in jsdom, and end-to-end tests that drive
// the built host and a real Chromium. CI adds a JSON report that .ci/run reads for its
// closing line.
const reporters: Array<string | [string, Record<string, unknown>]> = ['default'];
if (process.env.VITEST_JSON) reporters.push(['json', { outputFile: process.env.VITEST_JSON }]);

export default defineConfig({
  test: {
    reporters,
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/ui/**', 'src/bridge/page/**'],
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'jsdom',
          // Its ESM files import each other without ".js", which Node's loader refuses.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          include: ['src/ui/**/*.test.{ts,tsx}', 'src/bridge/page/**/*.test.{ts,tsx}'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
