import { isHighResolution } from '../formats/colours.js';
import type { BeaconRecord } from '../record.js';
import { testContext, type TestContext } from './context.js';
import { cardIds, pageIds } from '../page/ids.js';
import { renderSettings } from '../dashboard/settings.js';
import { wireSection } from '../shell/wiring.js';

/**
 * For tests: an app whose page holds the Settings list and, per colour, the card's beer-name line,
 * with one record per colour in `beacons`, rendered once.
 */
export function settingsFixture(colours: readonly string[] = ['RED']): TestContext {
  const ctx = testContext();
  const body = ctx.doc.body;
  const list = ctx.doc.createElement('div');
  list.id = pageIds.settingsList;
  body.append(list);
  for (const colour of colours) {
    const line = ctx.doc.createElement('div');
    line.id = cardIds.beerName(colour);
    body.append(line);
    const record: BeaconRecord = { uuid: `uuid-${colour}`, major: 68, minor: 1050, rssi: -60, Color: colour };
    ctx.beacons.set(`${record.uuid}${isHighResolution(colour)}`, record);
  }
  renderSettings(ctx, wireSection);
  return ctx;
}

/** The element with this id (colour names hold "•", so no CSS id selectors). */
export function byId<T extends HTMLElement = HTMLElement>(ctx: TestContext, id: string): T {
  const found = ctx.doc.getElementById(id);
  if (!found) throw new Error(`no element ${id}`);
  return found as T;
}

/** Types into a field as the user would. */
export function type(ctx: TestContext, id: string, text: string): void {
  const input = byId<HTMLInputElement>(ctx, id);
  input.value = text;
  input.dispatchEvent(new ctx.doc.defaultView!.Event('input', { bubbles: true }));
}

export function tap(ctx: TestContext, id: string): void {
  byId(ctx, id).click();
}

/** Text form of a durable value (lists comma-joined, numbers as text). */
export function durableText(ctx: TestContext, key: string): string | undefined {
  const value = ctx.durable.map.get(key);
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(',') : String(value);
}
