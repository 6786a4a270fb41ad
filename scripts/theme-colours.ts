import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

/**
 * The toolkit works out its Material colour themes at start-up from each colour of the app, with a colour
 * science library of 22 kB gzipped. The app's colours are the toolkit's defaults and never change, so the
 * build works them out once, with that same library, and the page gets the finished table instead.
 */

/** The toolkit's default colours (framework7/components/app/app-class.js), the only ones the app uses. */
export const TOOLKIT_COLOURS: Record<string, string> = {
  primary: '#007aff',
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
};

const SCHEME = 'default';
const MODULE = /\/framework7\/shared\/material-colors\.js$/;

type Schemes = { light: Record<string, string>; dark: Record<string, string> };

/** The module that replaces the toolkit's: the same function over the table worked out here. */
export async function precomputedModule(realModulePath: string): Promise<string> {
  const real = (await import(pathToFileURL(realModulePath).href)) as { materialColors: (hex: string, scheme: string) => Schemes };
  const table: Record<string, Schemes> = {};
  for (const hex of new Set(Object.values(TOOLKIT_COLOURS))) {
    // A copy, taken before the toolkit adds its own keys to the objects it is handed.
    table[`${hex}-${SCHEME}`] = JSON.parse(JSON.stringify(real.materialColors(hex, SCHEME))) as Schemes;
  }
  return [
    '// Worked out at build time by scripts/theme-colours.ts from the toolkit\'s own colour library.',
    `const TABLE = ${JSON.stringify(table)};`,
    // Like the original, each colour's objects are the same on every call (the toolkit adds keys to them).
    "export const materialColors = (hexColor = '', colorScheme = 'default') => {",
    '  const found = TABLE[`${hexColor}-${colorScheme}`];',
    "  if (!found) throw new Error(`no precomputed theme colours for ${hexColor} (${colorScheme}): add it to scripts/theme-colours.ts`);",
    '  return found;',
    '};',
    '',
  ].join('\n');
}

export function precomputedThemeColours(): Plugin {
  return {
    name: 'precomputed-theme-colours',
    enforce: 'pre',
    async load(id) {
      const path = id.replace(/\?.*$/, '');
      if (!MODULE.test(path.replace(/\\/g, '/'))) return null;
      return precomputedModule(path);
    },
  };
}
