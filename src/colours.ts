/**
 * The hydrometers' colours, the app's first words: a colour name ("RED", "BLUE•HD") names a hydrometer in
 * every key, element id, file name and post. Imports nothing, so every layer can use it.
 */

/** The eight hydrometer UUIDs, in colour-digit order; the region identifier is the index as text. */
export const regions: readonly { uuid: string }[] = [
  { uuid: 'A495BB10-C5B1-4B44-B512-1370F02D74DE' },
  { uuid: 'A495BB20-C5B1-4B44-B512-1370F02D74DE' },
  { uuid: 'A495BB30-C5B1-4B44-B512-1370F02D74DE' },
  { uuid: 'A495BB40-C5B1-4B44-B512-1370F02D74DE' },
  { uuid: 'A495BB50-C5B1-4B44-B512-1370F02D74DE' },
  { uuid: 'A495BB60-C5B1-4B44-B512-1370F02D74DE' },
  { uuid: 'A495BB70-C5B1-4B44-B512-1370F02D74DE' },
  { uuid: 'A495BB80-C5B1-4B44-B512-1370F02D74DE' },
];

/** The eight standard colour names in colour-digit order. */
export const vexoColors = ['RED', 'GREEN', 'BLACK', 'PURPLE', 'ORANGE', 'BLUE', 'YELLOW', 'PINK'] as const;

export const HD_SUFFIX = '\u2022HD';

/** All sixteen colour names: the eight standard ones, then the eight high-resolution ones. */
export const colourNames: readonly string[] = [...vexoColors, ...vexoColors.map((c) => c + HD_SUFFIX)];

/** Whether the colour name is that of a high-resolution hydrometer. */
export function isHighResolution(colour: string): boolean {
  return colour.endsWith(HD_SUFFIX);
}

/** The colour name without "•HD". */
export function baseColour(colour: string): string {
  return isHighResolution(colour) ? colour.slice(0, -HD_SUFFIX.length) : colour;
}

/** The colour a card is drawn in, HD models in the colour of their standard twin. */
const cardColours: Record<string, string> = {
  RED: '#FF0000',
  GREEN: '#008000',
  BLACK: '#000000',
  PURPLE: '#800080',
  ORANGE: '#FFA500',
  BLUE: '#0000FF',
  YELLOW: '#FFFF00',
  PINK: '#FFC0CB',
};

export function cardColour(colour: string): string {
  return cardColours[baseColour(colour)] ?? '#808080';
}

/** Relative luminance of a "#RRGGBB" colour, as contrast ratios are worked out. */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** How far apart two colours are to the eye, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Black or white, whichever reads better on the hydrometer's card colour. */
export function textOnCardColour(colour: string): string {
  const background = cardColour(colour);
  return contrastRatio('#000000', background) >= contrastRatio('#FFFFFF', background) ? '#000000' : '#FFFFFF';
}

/** The dark card's own background, against which a bar in the card colour must stand out. */
export const CARD_BACKGROUND = '#1E1E20';
