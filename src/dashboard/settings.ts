import type { AppContext } from '../context.js';
import { guarded } from '../guarded.js';
import {
  addSGPoints,
  addTempPoints,
  getUncalibratedSGPoint,
  getUncalibratedTempPoint,
} from '../calibration/entry.js';
import { clearBeerName, clearEmail, setBeerName, setEmail } from '../logging/beername.js';
import { endLog, logOnce, startLogging } from '../logging/commands.js';
import {
  clearCustomCloudURL1,
  clearCustomCloudURL2,
  clearDefaultCloudURL,
  custom1Toggle,
  custom2Toggle,
  defaultToggle,
  deviceToggle,
  setCustomCloudURL1,
  setCustomCloudURL2,
  setDefaultCloudURL,
} from '../logging/switches.js';
import { colourOfId, pageIds, sectionIds } from '../page/ids.js';
import { buildSection } from './section.js';

/** Binds a tap (and Enter/Space for the non-button controls) on the element with this id. */
function onTap(ctx: AppContext, root: HTMLElement, id: string, run: (control: HTMLElement) => void): void {
  const control = root.querySelector<HTMLElement>(`[id="${cssString(id)}"]`);
  if (!control) return;
  control.addEventListener('click', (event) => {
    event.preventDefault();
    guarded(ctx, id, () => run(control));
  });
  if (control.tagName !== 'BUTTON') {
    control.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== 'Enter' && key !== ' ') return;
      event.preventDefault();
      guarded(ctx, id, () => run(control));
    });
  }
}

/** An id as a quoted CSS string (colour names hold "•", ids of "Calibrate in Water" hold "."). */
function cssString(id: string): string {
  return id.replace(/["\\]/g, '\\$&');
}

/** Wires the section's own buttons, labels and info links; switches, stepper, radios come with the card set-up. */
function wireSection(ctx: AppContext, section: HTMLElement, colour: string): void {
  const ids = sectionIds;
  const byColour = (operation: (ctx: AppContext, colour: string) => void) => (control: HTMLElement) =>
    operation(ctx, colourOfId(control.id));
  const byControl = (operation: (ctx: AppContext, control: HTMLElement) => void) => (control: HTMLElement) =>
    operation(ctx, control);

  const taps: [string, (control: HTMLElement) => void][] = [
    [ids.saveBeerName(colour), byColour(setBeerName)],
    [ids.clearBeerName(colour), byColour(clearBeerName)],
    [ids.saveEmail(colour), byColour(setEmail)],
    [ids.clearEmail(colour), byColour(clearEmail)],
    [ids.deviceToggleLabel(colour), byColour(deviceToggle)],
    [ids.defaultToggleLabel(colour), byColour(defaultToggle)],
    [ids.custom1ToggleLabel(colour), byColour(custom1Toggle)],
    [ids.custom2ToggleLabel(colour), byColour(custom2Toggle)],
    [ids.startLogging(colour), byColour(startLogging)],
    [ids.logOnce(colour), byColour(logOnce)],
    [ids.endLog(colour), byColour(endLog)],
    [ids.saveDefaultURL(colour), byColour(setDefaultCloudURL)],
    [ids.clearDefaultURL(colour), byColour(clearDefaultCloudURL)],
    [ids.saveCustomURL1(colour), byColour(setCustomCloudURL1)],
    [ids.clearCustomURL1(colour), byColour(clearCustomCloudURL1)],
    [ids.saveCustomURL2(colour), byColour(setCustomCloudURL2)],
    [ids.clearCustomURL2(colour), byColour(clearCustomCloudURL2)],
    [ids.tareInWater(colour), byControl(addSGPoints)],
    [ids.getUncalSG(colour), byControl(getUncalibratedSGPoint)],
    [ids.addSGPoint(colour), byControl(addSGPoints)],
    [ids.getUncalTemp(colour), byControl(getUncalibratedTempPoint)],
    [ids.addTempPoint(colour), byControl(addTempPoints)],
  ];
  for (const [id, run] of taps) onTap(ctx, section, id, run);

  for (let n = 1; n <= 5; n++) {
    const popover = section.querySelector<HTMLElement>(`[id="${cssString(ids.infoPopover(colour, n))}"]`);
    if (!popover) continue;
    onTap(ctx, section, ids.infoLink(colour, n), (link) => ctx.widgets.openPopover(popover, link));
  }
}

/** The element that holds the sections as list items: the panel list itself, or a list made inside it. */
function sectionList(container: HTMLElement): HTMLElement {
  if (container.tagName === 'UL') return container;
  const doc = container.ownerDocument;
  const list = doc.createElement('div');
  list.className = 'list list-strong inset settings-sections';
  const ul = doc.createElement('ul');
  list.append(ul);
  container.append(list);
  return ul;
}

/** Replaces the whole Settings panel list with one section per record, in the order of the run's records. */
export function renderSettings(ctx: AppContext): void {
  const container = ctx.doc.getElementById(pageIds.settingsList);
  if (!container) return;
  container.replaceChildren();
  const list = sectionList(container);
  for (const record of ctx.beacons.values()) {
    const colour = record.Color;
    if (!colour) continue;
    const section = buildSection(ctx.doc, colour, ctx.config);
    wireSection(ctx, section, colour);
    list.append(section);
  }
}

/** Shows the colour's settings section (if built). */
export function showSection(ctx: AppContext, colour: string): void {
  const section = ctx.doc.getElementById(sectionIds.section(colour));
  if (section) section.style.removeProperty('display');
}
