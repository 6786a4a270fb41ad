/**
 * The hydrometers' colours: a colour name ("RED", "BLUE•HD") names a hydrometer in every key, element id,
 * file name and post, and its UUID is the region the radio ranges. Both frozen: phones' stored settings and
 * logs, spreadsheets and the service all hold them.
 */
import { HD_MODEL, MODELS, modelOfColour } from './models.js';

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

/** The eight standard colour names in colour-digit order: the base colours, as the logs and posts write them. */
export const vexoColors = ['RED', 'GREEN', 'BLACK', 'PURPLE', 'ORANGE', 'BLUE', 'YELLOW', 'PINK'] as const;

/** The base colour of a UUID, by its colour digit (the seventh character), or undefined for none of ours. */
export function colourOfUUID(uuid: string): (typeof vexoColors)[number] | undefined {
  return vexoColors[Number(uuid.charAt(6)) - 1];
}

export const HD_SUFFIX = HD_MODEL.suffix;

/** All sixteen colour names, model by model: the eight standard ones, then the eight high-resolution ones. */
export const colourNames: readonly string[] = MODELS.flatMap((model) => vexoColors.map((c) => c + model.suffix));

/** Whether the colour name is that of a high-resolution hydrometer. */
export function isHighResolution(colour: string): boolean {
  return modelOfColour(colour) === HD_MODEL;
}

/** The colour name without its model's suffix ("•HD"). */
export function baseColour(colour: string): string {
  const { suffix } = modelOfColour(colour);
  return suffix === '' ? colour : colour.slice(0, -suffix.length);
}
