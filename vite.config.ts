import { defineConfig } from 'vite';
import { compressAssets } from './scripts/vite/compress-assets.ts';

export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 800,
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  plugins: [compressAssets()],
});
