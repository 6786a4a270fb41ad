import type { DecodedRecord } from '../record.js';
import { baseColour, isHighResolution, regions, vexoColors } from '../formats/colours.js';
import { keys, NONE } from '../store/keys.js';
import { fixed, shortest } from '../text/numbers.js';
import { testContext, type TestContext } from './context.js';
import { pageIds } from '../page/ids.js';
import { modelOfColour } from '../formats/models.js';

/**
 * For tests: an app whose page holds the card list and the Settings list, with the per-run lists as
 * the page load leaves them.
 */
export function dashboardContext(): TestContext {
  const ctx = testContext();
  const doc = ctx.doc;
  const cards = doc.createElement('div');
  cards.id = pageIds.cardList;
  const settings = doc.createElement('div');
  settings.id = pageIds.settingsList;
  doc.body.append(cards, settings);
  ctx.working.set(keys.foundbeacons, NONE);
  ctx.working.set(keys.inrangebeacons, NONE);
  return ctx;
}

export interface Raw {
  major: number;
  minor: number;
  rssi?: number;
}

/**
 * A record of the colour as decoding leaves it, stamped now, with its raw values published in the working
 * store. HD colour names give HD scaling.
 */
export function decoded(ctx: TestContext, colour: string, raw: Raw): DecodedRecord {
  const hd = isHighResolution(colour);
  const digit = vexoColors.indexOf(baseColour(colour) as (typeof vexoColors)[number]);
  const model = modelOfColour(colour);
  const uncalTemp = raw.major / model.tempScale;
  const uncalSG = fixed(raw.minor / model.sgScale, model.sgDecimals);
  const record: DecodedRecord = {
    uuid: regions[digit].uuid,
    major: raw.major,
    minor: raw.minor,
    rssi: raw.rssi ?? -60,
    timeStamp: ctx.clock.now(),
    hd,
    Color: colour,
    uncalTemp,
    uncalSG,
    tempDecimals: model.tempDecimals,
    sgDecimals: model.sgDecimals,
  };
  ctx.working.set(keys.uncalTemp(colour), shortest(uncalTemp));
  ctx.working.set(keys.uncalSG(colour), uncalSG);
  return record;
}

/** Stores the record as the hydrometer's latest, as the ranging callback does after the intake. */
export function store(ctx: TestContext, record: DecodedRecord): void {
  ctx.beacons.set(record.uuid + String(record.hd), record);
}

/** The element with this id (colour names hold "•", so no CSS id selectors). */
export function byId<T extends HTMLElement = HTMLElement>(ctx: TestContext, id: string): T {
  const found = ctx.doc.getElementById(id);
  if (!found) throw new Error(`no element ${id}`);
  return found as T;
}

export function textOf(ctx: TestContext, id: string): string {
  return byId(ctx, id).textContent ?? '';
}

/** Adds the home page's places as index.html has them: the notice and the quiet list hidden, the first-start text shown. */
export function addHomePlaces(ctx: TestContext): void {
  for (const id of [pageIds.homeNotice, pageIds.emptyState, pageIds.quietList]) {
    const place = ctx.doc.createElement('div');
    place.id = id;
    place.hidden = id !== pageIds.emptyState;
    ctx.doc.body.append(place);
  }
}

/** The home-screen notice's place. */
export const homeNotice = (ctx: TestContext): HTMLElement => ctx.doc.getElementById(pageIds.homeNotice)!;

/** The home-screen notice as the brewer sees it, its sentence and its button's label; undefined while hidden. */
export function shownNotice(ctx: TestContext): { text: string | null | undefined; button: string | null | undefined } | undefined {
  const place = homeNotice(ctx);
  return place.hidden ? undefined : { text: place.querySelector('p')?.textContent, button: place.querySelector('button')?.textContent };
}
