import { baseColour } from '../formats/colours.js';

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
