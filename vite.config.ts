import { defineConfig } from 'vite';
import { precomputedThemeColours } from './scripts/theme-colours.js';

// The page lives in www/; the build goes to dist/ where the companion service serves it.
export default defineConfig({
  root: 'www',
  publicDir: false,
  base: './',
  plugins: [precomputedThemeColours()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  define: {
    __DEFAULT_CLOUD_URL__: JSON.stringify(process.env.VEXO_DEFAULT_CLOUD_URL ?? ''),
  },
});
