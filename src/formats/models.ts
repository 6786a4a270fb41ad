/**
 * The hydrometer models, as data: how each one's frame is recognised and scaled. Its name suffix is part of
 * every colour name ("BLUE•HD"), so of every key, file name and post: frozen. A new model is one entry.
 */

export interface HydrometerModel {
  /** What the colour name carries after the base colour: "" for the standard model. */
  suffix: string;
  /** `major` divided by this is the temperature in °F, written with `tempDecimals`. */
  tempScale: number;
  tempDecimals: number;
  /** `minor` divided by this is the specific gravity, written with `sgDecimals`. */
  sgScale: number;
  sgDecimals: number;
  /** Whether a frame's `major` and `minor` come from this model. */
  recognises(major: number, minor: number): boolean;
}

export const STANDARD_MODEL: HydrometerModel = {
  suffix: '',
  tempScale: 1,
  tempDecimals: 0,
  sgScale: 1000,
  sgDecimals: 3,
  // Whatever frame no other model claims.
  recognises: () => true,
};

export const HD_MODEL: HydrometerModel = {
  suffix: '\u2022HD',
  tempScale: 10,
  tempDecimals: 1,
  sgScale: 10000,
  sgDecimals: 4,
  recognises: (major, minor) =>
    // Tenths of a point of gravity need more than 5000: no standard frame comes near.
    minor > 5000 ||
    // The one HD frame inside the standard range: 99.9 °F with 1005, which as a standard reading would say 999 °F.
    (major === 999 && minor === 1005),
};

/** Every model, in the order the colour names list them: the standard model first. */
export const MODELS: readonly HydrometerModel[] = [STANDARD_MODEL, HD_MODEL];

/** The model of a frame: the first other model that recognises it, else the standard one. */
export function modelOf(major: number, minor: number): HydrometerModel {
  return MODELS.find((model) => model !== STANDARD_MODEL && model.recognises(major, minor)) ?? STANDARD_MODEL;
}

/** The model a colour name names, by its suffix. */
export function modelOfColour(colour: string): HydrometerModel {
  return MODELS.find((model) => model.suffix !== '' && colour.endsWith(model.suffix)) ?? STANDARD_MODEL;
}
