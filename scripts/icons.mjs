// Draws the app's PNG icons from www/public/icons/icon.svg with the Chromium of the browser tests:
// `node scripts/icons.mjs` after changing the drawing. The maskable one is full-bleed with the
// hydrometer drawn smaller, inside the circle a launcher may cut out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';
import { root } from './setup.mjs';

const dir = join(root, 'www', 'public', 'icons');
const icon = readFileSync(join(dir, 'icon.svg'), 'utf8');
const maskable = icon
  .replace('rx="112"', 'rx="0"')
  .replace('<g transform="rotate(-8 256 300)">', '<g transform="translate(256 266) scale(0.82) translate(-256 -266) rotate(-8 256 300)">');

const browser = await chromium.launch({ executablePath: findChromium() });
for (const [svg, size, name] of [
  [icon, 192, 'icon-192.png'],
  [icon, 512, 'icon-512.png'],
  [maskable, 512, 'maskable-512.png'],
  [maskable, 180, 'apple-touch-icon.png'],
]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`);
  await page.screenshot({ path: join(dir, name), omitBackground: true });
  await page.close();
}
await browser.close();
