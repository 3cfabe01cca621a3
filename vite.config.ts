import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appAssets, rasterize } from './scripts/vite-assets.ts';

// Deployment settings reach the app only through these build-time variables (see app/src/config.ts).
const simulatedPhone = process.env.QUORVEL_SIMULATED_PHONE === '1';

/** The app's colours: the dark brown of its bars and logo, the cream of its board. */
const THEME_COLOUR = '#5a2e24';
const BACKGROUND_COLOUR = '#5a2e24';

const LOGO = resolve(import.meta.dirname, 'app/public/images/quorvel_logo.svg');

/**
 * The installed app's icons, drawn from the logo at build time: the logo itself at the two sizes
 * that browsers ask for, and a maskable one whose logo sits inside the safe circle on a full-bleed
 * background, so that a launcher's round or squircle mask never cuts it.
 */
function appIcons(): Plugin {
  const logo = readFileSync(LOGO, 'utf8');
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200"><rect width="200" height="200" fill="${BACKGROUND_COLOUR}"/><g transform="translate(30 30) scale(0.7)">${inner}</g></svg>`;
  return {
    name: 'quorvel-app-icons',
    generateBundle() {
      for (const size of [192, 512]) {
        this.emitFile({
          type: 'asset',
          fileName: `images/icono_${size}.png`,
          source: rasterize(logo, size),
        });
      }
      this.emitFile({
        type: 'asset',
        fileName: 'images/icono_maskable_512.png',
        source: rasterize(maskable, 512),
      });
    },
  };
}

export default defineConfig({
  root: resolve(import.meta.dirname, 'app'),
  publicDir: resolve(import.meta.dirname, 'app/public'),
  envPrefix: 'QUORVEL_',
  define: {
    __SIMULATED_PHONE__: JSON.stringify(simulatedPhone),
  },
  plugins: [
    appAssets(),
    appIcons(),
    VitePWA({
      // The app registers the worker itself (app/src/offline/worker.ts), after start-up and never
      // inside the phone app.
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Quorvel',
        short_name: 'Quorvel',
        description: 'Chess endgame trainer: find the winner’s moves of a real game',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: THEME_COLOUR,
        background_color: BACKGROUND_COLOUR,
        icons: [
          { src: 'images/icono_192.png', sizes: '192x192', type: 'image/png' },
          { src: 'images/icono_512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'images/icono_maskable_512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'images/quorvel_logo.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The shell, its code (start-up and later chunks alike), pictures and sounds, at install.
        globPatterns: ['**/*.{html,js,css,svg,png,mp3,webmanifest}'],
        navigateFallback: 'index.html',
        // The service's endpoints are never pages of the app; the kept games are served by the
        // app itself (app/src/offline/kept.ts), not by the worker.
        navigateFallbackDenylist: [/\.php$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    // Every engine the app runs in (Chromium, Android's WebView, iOS's WKWebView) preloads modules
    // itself; the polyfill would only add to the start-up code.
    modulePreload: { polyfill: false },
  },
});
