/*
 * Splits the tests into two projects, so that code under src/ui runs in jsdom with the React
 * plugin and the rest of src runs in plain Node.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'process',
          include: ['src/**/*.test.ts'],
          exclude: ['src/ui/**'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          include: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test/ui-setup.ts'],
          // Its ESM files import each other without file extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          testTimeout: 15_000,
        },
      },
    ],
  },
});
