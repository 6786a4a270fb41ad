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

/** The colour name without "•HD". */
export function baseColour(colour: string): string {
  return colour.endsWith(HD_SUFFIX) ? colour.slice(0, -HD_SUFFIX.length) : colour;
}
