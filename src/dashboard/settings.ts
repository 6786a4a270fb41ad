import type { AppContext } from '../context.js';
import { pageIds, sectionIds } from '../page/ids.js';
import { buildSection } from './section.js';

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

/**
 * Replaces the whole Settings panel list with one section per record, in the order of the run's records;
 * `wire` binds each section's controls before it joins the list.
 */
export function renderSettings(ctx: AppContext, wire: (ctx: AppContext, section: HTMLElement, colour: string) => void): void {
  const container = ctx.doc.getElementById(pageIds.settingsList);
  if (!container) return;
  container.replaceChildren();
  const list = sectionList(container);
  for (const record of ctx.beacons.values()) {
    const colour = record.Color;
    if (!colour) continue;
    const section = buildSection(ctx.doc, colour, ctx.config, ctx.state.cloudService);
    wire(ctx, section, colour);
    list.append(section);
  }
}

/** Shows the colour's settings section (if built). */
export function showSection(ctx: AppContext, colour: string): void {
  const section = ctx.doc.getElementById(sectionIds.section(colour));
  if (section) section.style.removeProperty('display');
}
