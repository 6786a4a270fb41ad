import { afterEach, expect, it } from 'vitest';
import { TOOLKIT_COLOURS } from '../scripts/theme-colours.js';
import { untilRanging } from './app-helpers.js';
import { openApp, type OpenedPage } from './harness.js';

let app: OpenedPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// The build puts a table worked out in advance in place of the toolkit's colour library; the theme the
// page then sets up must be the very one the library itself gives, here worked out by it in Node.
it('sets up the same colour theme as the toolkit works out with its own colour library', async () => {
  app = await openApp('ranging=script');
  await untilRanging(app);
  // The toolkit sets its theme up as it starts, once the splash screen has gone.
  await app.page.waitForFunction(() => document.documentElement.classList.contains('device-desktop'));
  const themes = await app.page.evaluate(() =>
    Array.from(document.querySelectorAll('style'), (s) => s.textContent ?? '').filter((t) => t.startsWith(':root{--f7-ios-primary')),
  );
  // The toolkit's own helper over its own colour library (Node does not run the build's plugin).
  const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
    colorThemeCSSStyles: (colours: Record<string, string>, scheme: string) => string;
  };
  expect(themes).toEqual([colorThemeCSSStyles(TOOLKIT_COLOURS, 'default')]);
  expect(app.pageErrors).toEqual([]);
});
