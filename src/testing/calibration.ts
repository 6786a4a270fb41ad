import { sectionIds } from '../page/ids.js';
import { testContext, type TestContext } from './context.js';

/**
 * For tests: an app whose page holds, per colour, the bare calibration controls of a settings section
 * (inputs, buttons, the two row tables, the units radios at SG and Fahrenheit), with nothing else around them.
 */
export function calibrationFixture(colours: readonly string[] = ['RED']): TestContext {
  const ctx = testContext();
  const doc = ctx.doc;
  for (const colour of colours) {
    const section = doc.createElement('div');
    section.id = sectionIds.section(colour);
    const input = (id: string) => {
      const el = doc.createElement('input');
      el.id = id;
      el.type = 'text';
      return el;
    };
    const button = (id: string) => {
      const el = doc.createElement('button');
      el.id = id;
      return el;
    };
    const tbody = (id: string) => {
      const table = doc.createElement('table');
      const body = doc.createElement('tbody');
      body.id = id;
      table.append(body);
      return table;
    };
    const radio = (name: string, value: string, checked: boolean) => {
      const el = doc.createElement('input');
      el.type = 'radio';
      el.name = name;
      el.value = value;
      el.checked = checked;
      return el;
    };
    section.append(
      button(sectionIds.tareInWater(colour)),
      input(sectionIds.uncalSGInput(colour)),
      button(sectionIds.getUncalSG(colour)),
      input(sectionIds.actualSGInput(colour)),
      button(sectionIds.addSGPoint(colour)),
      tbody(sectionIds.sgTable(colour)),
      input(sectionIds.uncalTempInput(colour)),
      button(sectionIds.getUncalTemp(colour)),
      input(sectionIds.actualTempInput(colour)),
      button(sectionIds.addTempPoint(colour)),
      tbody(sectionIds.tempTable(colour)),
      radio(sectionIds.gravityRadio(colour), 'SG', true),
      radio(sectionIds.gravityRadio(colour), '°P', false),
      radio(sectionIds.temperatureRadio(colour), '°F', true),
      radio(sectionIds.temperatureRadio(colour), '°C', false),
    );
    doc.body.append(section);
  }
  return ctx;
}

export function element<T extends HTMLElement = HTMLElement>(ctx: TestContext, id: string): T {
  const found = ctx.doc.getElementById(id);
  if (!found) throw new Error(`no element ${id}`);
  return found as T;
}

/** The drawn rows of a table body as [pre-calibrated, actual] texts. */
export function rowTexts(ctx: TestContext, tbodyId: string): [string, string][] {
  return Array.from(element(ctx, tbodyId).querySelectorAll('tr')).map((tr) => {
    const cells = tr.querySelectorAll('td');
    return [cells[1]?.textContent ?? '', cells[2]?.textContent ?? ''];
  });
}

/** The selected value of a radio group. */
export function selected(ctx: TestContext, name: string): string | undefined {
  return Array.from(ctx.doc.getElementsByName(name) as NodeListOf<HTMLInputElement>).find((r) => r.checked)?.value;
}

/** Ticks or unticks a box as the user would: the state changes, then the change event. */
export function setBox(ctx: TestContext, id: string, checked: boolean): void {
  const box = element<HTMLInputElement>(ctx, id);
  box.checked = checked;
  box.dispatchEvent(new ctx.doc.defaultView!.Event('change', { bubbles: true }));
}

export function typeInto(ctx: TestContext, id: string, text: string): void {
  element<HTMLInputElement>(ctx, id).value = text;
}
