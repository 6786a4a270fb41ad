import { describe, expect, it } from 'vitest';
import { sectionIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import { testContext, type TestContext } from '../testing/context.js';
import { calibrationFixture, rowTexts, selected } from '../testing/calibration.js';
import { getUnitsFromSettings, toggleUnits } from './unit-commands.js';

const T = keys.displayTempunits('RED');
const G = keys.displayFermunits('RED');

/** Every unit write of both stores, in the order made. */
function recordWrites(ctx: TestContext): string[] {
  const log: string[] = [];
  const set = ctx.working.set.bind(ctx.working);
  ctx.working.set = (key, value) => {
    if (key === T || key === G) log.push(`working ${key}=${String(value)}`);
    set(key, value);
  };
  const write = ctx.durable.write.bind(ctx.durable);
  ctx.durable.write = (key, value) => {
    if (key === T || key === G) log.push(`durable ${key}=${String(value)}`);
    return write(key, value);
  };
  return log;
}

function radios(ctx: TestContext): [string | undefined, string | undefined] {
  return [selected(ctx, sectionIds.gravityRadio('RED')), selected(ctx, sectionIds.temperatureRadio('RED'))];
}

describe('the UNITS button', () => {
  it('steps once per press through the four states from nothing stored and back', async () => {
    const ctx = calibrationFixture();
    const writes = recordWrites(ctx);
    const expected = [
      ['°C', '', 'SG', '°C'],
      ['°C', '°P', '°P', '°C'],
      ['°F', '°P', '°P', '°F'],
      ['°F', '', 'SG', '°F'],
    ];
    for (const [temperature, gravity, gravityRadio, temperatureRadio] of expected) {
      writes.length = 0;
      toggleUnits(ctx, 'RED');
      expect([ctx.working.get(T), ctx.working.get(G)]).toEqual([temperature, gravity]);
      // Both units, working before durable, temperature before gravity, even where one keeps its value.
      expect(writes).toEqual([`working ${T}=${temperature}`, `durable ${T}=${temperature}`, `working ${G}=${gravity}`, `durable ${G}=${gravity}`]);
      expect(radios(ctx)).toEqual([gravityRadio, temperatureRadio]);
    }
    await Promise.resolve();
    expect(ctx.durable.map.get(T)).toBe('°F');
    expect(ctx.durable.map.get(G)).toBe('');
  });

  it.each([
    ['an unknown temperature unit', 'K', ''],
    ['an unknown gravity unit', '°C', 'Brix'],
  ])('changes nothing for a state in no row: %s', (_label, temperature, gravity) => {
    const ctx = calibrationFixture();
    ctx.working.set(T, temperature);
    ctx.working.set(G, gravity);
    const writes = recordWrites(ctx);
    toggleUnits(ctx, 'RED');
    expect(writes).toEqual([]);
    expect([ctx.working.get(T), ctx.working.get(G)]).toEqual([temperature, gravity]);
    expect(radios(ctx)).toEqual(['SG', '°F']);
  });

  it('redraws the calibration rows in the new units at once and mirrors both tables', () => {
    const ctx = calibrationFixture();
    ctx.working.set(keys.uncalTemppoints('RED'), '-100000,70,100000');
    ctx.working.set(keys.actualTemppoints('RED'), '-100000,68.0,100000');
    toggleUnits(ctx, 'RED'); // °C, SG
    expect(rowTexts(ctx, sectionIds.tempTable('RED'))).toEqual([['21.1', '20.0']]);
    expect(rowTexts(ctx, sectionIds.sgTable('RED'))).toEqual([['1.0000', '1.0000']]);
    toggleUnits(ctx, 'RED'); // °C, °P
    expect(rowTexts(ctx, sectionIds.sgTable('RED'))).toEqual([['0.0', '0.0']]);
    const mirrored = ctx.durable.writes.map((w) => w.key);
    expect(mirrored).toEqual(expect.arrayContaining([keys.uncalSGpoints('RED'), keys.actualSGpoints('RED'), keys.uncalTemppoints('RED'), keys.actualTemppoints('RED')]));
  });

  it('works without a settings section on the page', () => {
    const ctx = testContext();
    toggleUnits(ctx, 'RED');
    expect([ctx.working.get(T), ctx.working.get(G)]).toEqual(['°C', '']);
  });

  it('keeps the units of each colour name apart', () => {
    const ctx = calibrationFixture(['RED', 'RED•HD']);
    toggleUnits(ctx, 'RED•HD');
    expect(ctx.working.get(keys.displayTempunits('RED•HD'))).toBe('°C');
    expect(ctx.working.get(T)).toBeNull();
    expect(radios(ctx)).toEqual(['SG', '°F']);
    expect(selected(ctx, sectionIds.temperatureRadio('RED•HD'))).toBe('°C');
  });
});

describe('the units radios', () => {
  function tapRadio(ctx: TestContext, name: string, value: string) {
    const radio = Array.from(ctx.doc.getElementsByName(name) as NodeListOf<HTMLInputElement>).find((r) => r.value === value)!;
    radio.checked = true;
    getUnitsFromSettings(ctx, 'RED');
  }

  it('store what both groups show, in the working store only', () => {
    const ctx = calibrationFixture();
    ctx.working.set(T, '°C');
    ctx.working.set(G, '');
    // Freshly rendered radios show SG and Fahrenheit whatever is stored: a tap on Plato stores (°F, °P).
    tapRadio(ctx, sectionIds.gravityRadio('RED'), '°P');
    expect([ctx.working.get(T), ctx.working.get(G)]).toEqual(['°F', '°P']);
    tapRadio(ctx, sectionIds.gravityRadio('RED'), 'SG');
    tapRadio(ctx, sectionIds.temperatureRadio('RED'), '°C');
    expect([ctx.working.get(T), ctx.working.get(G)]).toEqual(['°C', '']);
    expect(ctx.durable.writes.filter((w) => w.key === T || w.key === G)).toEqual([]);
  });

  it('redraw the rows in the units chosen', () => {
    const ctx = calibrationFixture();
    tapRadio(ctx, sectionIds.gravityRadio('RED'), '°P');
    expect(rowTexts(ctx, sectionIds.sgTable('RED'))).toEqual([['0.0', '0.0']]);
  });

  it('store nothing when the section is not on the page', () => {
    const ctx = testContext();
    getUnitsFromSettings(ctx, 'RED');
    expect([ctx.working.get(T), ctx.working.get(G)]).toEqual([null, null]);
  });
});
