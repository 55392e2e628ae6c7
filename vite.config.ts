import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { compressAssets } from './scripts/compress-assets.js';

const OUT_DIR = path.resolve(import.meta.dirname, 'dist/ui');

/** Brotli and gzip copies of the built page, for the server to pick by Accept-Encoding. */
function compressed(): Plugin {
  return {
    name: 'poortloper-compressed-assets',
    apply: 'build',
    async closeBundle() {
      await compressAssets(OUT_DIR);
    },
  };
}

export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [react(), compressed()],
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
