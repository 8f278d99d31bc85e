import { defineConfig } from 'vite';
import { compressAssets } from './scripts/vite/compress-assets.ts';
import { contentSecurityPolicy } from './scripts/vite/csp.ts';
import { firstScreenPreload } from './scripts/vite/first-screen.ts';
import { mdOnlyCss } from './scripts/vite/md-only.ts';
import { phoneShellFiles } from './scripts/vite/phone-shell.ts';
import { programmeColours } from './scripts/vite/programme-colours.ts';
import { webApp } from './scripts/vite/web-app.ts';

/**
 * `vite build` is the app to ship, in dist/ (and the shells' files in dist-shell/); `vite build
 * --mode e2e` is the browser tests' build, in dist-e2e/, the only one with the scriptable test
 * platform (src/platform/index.ts).
 */
export default defineConfig(({ mode }) => ({
  base: './',
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 800,
  },
  // The app uses the toolkit's md theme only.
  css: { postcss: { plugins: [mdOnlyCss()] } },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  plugins: [
    programmeColours(),
    firstScreenPreload({
      '/login': 'src/account/login-screen.ts',
      '/landing': 'src/loyalty/landing-screen.ts',
      '/scanner': 'src/scan/scanner-screen.ts',
    }),
    webApp({ name: 'Kivra Pro Retailer', shortName: 'Kivra Pro' }),
    contentSecurityPolicy(),
    compressAssets(),
    mode === 'e2e' ? null : phoneShellFiles(),
  ],
}));
