import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { appAssets } from './scripts/vite-assets.ts';

// Deployment settings reach the app only through these build-time variables (see app/src/config.ts).
const simulatedPhone = process.env.QUORVEL_SIMULATED_PHONE === '1';

export default defineConfig({
  root: resolve(import.meta.dirname, 'app'),
  publicDir: resolve(import.meta.dirname, 'app/public'),
  envPrefix: 'QUORVEL_',
  define: {
    __SIMULATED_PHONE__: JSON.stringify(simulatedPhone),
  },
  plugins: [appAssets()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    // Every engine the app runs in (Chromium, Android's WebView, iOS's WKWebView) preloads modules
    // itself; the polyfill would only add to the start-up code.
    modulePreload: { polyfill: false },
  },
});
