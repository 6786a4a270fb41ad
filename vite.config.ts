import { defineConfig } from 'vite';
import { precomputedThemeColours } from './scripts/theme-colours.js';
import { precompressed } from './scripts/precompress.js';
import { VitePWA } from 'vite-plugin-pwa';
import { appName } from './src/identity.js';

// The page lives in www/; the build goes to dist/ where the companion service serves it.
export default defineConfig({
  root: 'www',
  publicDir: 'public',
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // The kiosk's read-only view is a page of its own; the manifest tells the service which files it needs.
    manifest: true,
    rollupOptions: { input: { index: 'www/index.html', view: 'www/view.html' } },
  },
  define: {
    __DEFAULT_CLOUD_URL__: JSON.stringify(process.env.VEXO_DEFAULT_CLOUD_URL ?? ''),
  },
  plugins: [
    precomputedThemeColours(),
    VitePWA({
      // The page registers the worker itself (src/platform/web/offline.ts) and never reloads for an update:
      // a new version waits until the app is next started, so a running log is never interrupted.
      registerType: 'prompt',
      // Production workers whatever NODE_ENV says (the test runner sets "test"): no debug lines on the console.
      mode: 'production',
      injectRegister: false,
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: appName,
        short_name: 'Hydrometer',
        description: 'Watches floating wireless hydrometers while beer ferments, and logs their readings.',
        id: './',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        background_color: '#111111',
        theme_color: '#000000',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The modern formats only: the icon fonts' woff/ttf/eot twins are never fetched by a current browser.
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
        navigateFallback: 'index.html',
        // Only the app's own page comes from the cache; log pages, about pages and the service's
        // endpoints always go to the network.
        // The kiosk's view is no part of the app's offline copy.
        globIgnores: ['e2e/**', 'view.html'],
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        cleanupOutdatedCaches: true,
        disableDevLogs: true,
      },
    }),
    precompressed(),
  ],
});
