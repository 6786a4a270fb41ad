import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sectionTexts } from './section-texts.js';
import type { BeaconRecord } from '../record.js';
import { pageIds, sectionIds } from '../page/ids.js';
import { wireSection } from '../shell/wiring.js';
import { byId, settingsFixture, type } from '../testing/settings.js';
import { renderSettings, showSection } from './settings.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * The section as a reader meets it: texts, "[icon]" for icons, "<placeholder>" for fields,
 * "(switch on)" for switches and "(radio value*)" for radios (* when selected). Popovers and hidden
 * lines left out.
 */
function reading(root: Element): string[] {
  const out: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3) {
      const text = node.textContent ?? '';
      if (text.trim() !== '') out.push(text);
      return;
    }
    if (node.nodeType !== 1) return;
    const element = node as HTMLElement;
    if (element.classList.contains('popover') || element.hidden) return;
    if (element.tagName === 'I' && element.classList.contains('icon')) {
      if (element.textContent) out.push(`[${element.textContent}]`);
      return;
    }
    if (element.tagName === 'INPUT') {
      const input = element as HTMLInputElement;
      if (input.type === 'checkbox') out.push(`(switch ${input.checked ? 'on' : 'off'})`);
      else if (input.type === 'radio') out.push(`(radio ${input.value}${input.checked ? '*' : ''})`);
      else if (input.readOnly) out.push(`(value ${input.value})`);
      else out.push(`<${input.placeholder}>`);
      return;
    }
    if (element.classList.contains('stepper-button-minus')) out.push('(-)');
    if (element.classList.contains('stepper-button-plus')) out.push('(+)');
    element.childNodes.forEach(walk);
  };
  walk(root);
  return out;
}

const more = ' More information...';

const expectedReading = (colour: string) => [
  'VEXO', '[circle_fill]', colour,
  '[show_chart]', 'Logging', '[play_fill]',
  '<Enter beer name here>', 'Save', 'Clear',
  '<Enter Gmail email here>', 'Save', 'Clear',
  more,
  '(switch on)', ' Use device logging',
  more,
  '(switch on)', ' Use default cloud URL',
  more,
  'Start New Log',
  'Comment', 'End Log',
  'Change logging interval:', '(-)', '(value 15)', '(+)', 'minutes',
  'Change default cloud URL:', '<https://script.google.com/macros/s/...>',
  'Save', 'Clear',
  more,
  '3rd Party Cloud Logging...',
  more,
  '(switch on)', ' Use custom cloud URL 1',
  'Enter custom cloud URL 1:', '<https://...>',
  'Save', 'Clear',
  '(switch on)', ' Use custom cloud URL 2',
  'Enter custom cloud URL 2:', '<https://...>',
  'Save', 'Clear',
  '[adjust]', 'SG Cal.', '[play_fill]',
  'With Water:',
  'Calibrate in Water',
  'With Known Gravity:',
  'Enter pre-calibrated (Vexo) SG:', '<Enter pre-cal/Vexo SG here>',
  'Get Current SG',
  'Enter actual (known) SG:', '<Enter actual SG here>',
  'Calibrate in Known SG',
  'Delete', 'Pre-cal/Vexo', 'Actual',
  '[adjust]', 'Temp. Cal.', '[play_fill]',
  'Enter pre-calibrated (Vexo) temp.:', '<Enter pre-cal/Vexo temp here>',
  'Get Current Temperature',
  'Enter actual (known) temp.:', '<Enter actual temp here>',
  'Calibrate',
  'Delete', 'Pre-cal/Vexo', 'Actual',
  '[straighten]', 'Units', '[play_fill]',
  '(radio SG*)', 'SG (60°F/15.6°C)',
  '(radio °P)', 'Plato',
  '(radio °F*)', 'Fahrenheit',
  '(radio °C)', 'Celsius',
  '[notifications]', 'Alerts', '[play_fill]',
  sectionTexts.alertsIntro,
  'Alert when the temperature leaves (', '°F', '):',
  'Low', '<Low>', 'High', '<High>',
  'Save', 'Clear',
  'Alert when nothing is heard for (minutes):', '<such as 30>',
  'Save', 'Clear',
  '(switch off)', ' Fermentation looks finished (gravity within 0.002 for 48 hours)',
  '(switch off)', " Stuck start (no drop of 0.005 within 48 hours of the log's start)",
];

describe('renderSettings', () => {
  it('renders one closed section per record, in order, every text of it in order', () => {
    const ctx = settingsFixture(['GREEN', 'RED•HD', 'RED']);
    const sections = [...byId(ctx, pageIds.settingsList).querySelectorAll('.settings-section')];
    expect(sections.map((s) => s.id)).toEqual(['section-GREEN', 'section-RED•HD', 'section-RED']);
    expect(sections.every((s) => !s.classList.contains('accordion-item-opened'))).toBe(true);
    expect(reading(sections[1])).toEqual(expectedReading('RED•HD'));
  });

  it.each([
    ['RED', '#FF0000'],
    ['PINK', '#FF69B4'],
    ['PINK•HD', '#FF69B4'],
    ['YELLOW•HD', '#FFFF00'],
  ])('colours the circle and the arrows of %s %s', (colour, hex) => {
    const ctx = settingsFixture([colour]);
    const icons = [...byId(ctx, sectionIds.section(colour)).querySelectorAll<HTMLElement>('i.f7-icons')];
    expect(icons.map((i) => i.textContent)).toEqual(['circle_fill', 'play_fill', 'play_fill', 'play_fill', 'play_fill', 'play_fill']);
    const rgb = `rgb(${parseInt(hex.slice(1, 3), 16)}, ${parseInt(hex.slice(3, 5), 16)}, ${parseInt(hex.slice(5, 7), 16)})`;
    for (const i of icons) expect([hex.toLowerCase(), hex, rgb]).toContain(i.style.color);
  });

  it('gives every control its colour id, the units radios their groups inside the units list', () => {
    const c = 'BLUE•HD';
    const ctx = settingsFixture([c]);
    const ids = Object.entries(sectionIds)
      .filter(([name]) => !['gravityRadio', 'temperatureRadio', 'sgRowBox', 'tempRowBox', 'infoLink', 'infoPopover'].includes(name))
      .map(([, id]) => (id as (colour: string) => string)(c));
    for (const id of ids) expect(ctx.doc.getElementById(id), id).not.toBeNull();
    expect(byId(ctx, sectionIds.tareInWater(c)).id).toBe('tareinwater-BLUE•HD-1.0000');
    expect(byId(ctx, sectionIds.sgTable(c)).tagName).toBe('TBODY');
    expect(byId(ctx, sectionIds.tempTable(c)).tagName).toBe('TBODY');
    const radios = [...byId(ctx, sectionIds.unitsList(c)).querySelectorAll<HTMLInputElement>('input[type=radio]')];
    expect(radios.map((r) => [r.name, r.value])).toEqual([
      ['gravityRadio-BLUE•HD', 'SG'],
      ['gravityRadio-BLUE•HD', '°P'],
      ['temperatureRadio-BLUE•HD', '°F'],
      ['temperatureRadio-BLUE•HD', '°C'],
    ]);
  });

  it('replaces the whole list: typed text is gone, switches back on, radios back at SG and °F', () => {
    const ctx = settingsFixture(['RED']);
    type(ctx, sectionIds.beerNameInput('RED'), 'not saved');
    byId<HTMLInputElement>(ctx, sectionIds.deviceToggle('RED')).querySelector('input')!.checked = false;
    ctx.doc.querySelector<HTMLInputElement>('input[value="°C"]')!.checked = true;
    const record: BeaconRecord = { uuid: 'uuid-GREEN', major: 60, minor: 1010, rssi: -70, Color: 'GREEN' };
    ctx.beacons.set('uuid-GREENfalse', record);
    renderSettings(ctx, wireSection);
    expect(ctx.doc.querySelectorAll('.settings-section')).toHaveLength(2);
    expect(byId<HTMLInputElement>(ctx, sectionIds.beerNameInput('RED')).value).toBe('');
    expect(byId(ctx, sectionIds.deviceToggle('RED')).querySelector('input')!.checked).toBe(true);
    expect(ctx.doc.querySelector<HTMLInputElement>('input[name="temperatureRadio-RED"]:checked')!.value).toBe('°F');
  });

  it('shows a section hidden earlier', () => {
    const ctx = settingsFixture(['RED']);
    byId(ctx, sectionIds.section('RED')).style.display = 'none';
    showSection(ctx, 'RED');
    showSection(ctx, 'GREEN');
    expect(byId(ctx, sectionIds.section('RED')).style.display).toBe('');
  });
});

describe('section popovers', () => {
  const c = 'ORANGE';

  it('the popovers hold the info icon and their texts; P4 links to the maker page outside the app', () => {
    const ctx = settingsFixture([c]);
    const texts = [1, 2, 3, 4, 5].map((n) => byId(ctx, sectionIds.infoPopover(c, n)).textContent);
    expect(texts.every((t) => t!.startsWith('info'))).toBe(true);
    expect(texts[0]).toContain('Your Gmail email address will only be used to send a link to your cloud log');
    expect(texts[3]).toBe(
      "infoChanging the default cloud URL allows you to copy Quorvel's cloud logging solution and run it under your own Gmail/Google account. See more information at example.test/cloud-app",
    );
    expect(texts[4]).toBe(
      "infoOptional 3rd party cloud logging allows you to log to additional cloud services such as Brewfather, Brewer's Friend, Ubidots and ThingSpeak. Visit the respective websites to get more information on how to get a cloud URL.",
    );
    const link = byId(ctx, sectionIds.infoPopover(c, 4)).querySelector('a')!;
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'https://example.test/cloud-app',
      '_blank',
      'noopener noreferrer',
    ]);
  });

  it('the third-party info link sits outside the collapsible content, so it works while closed', () => {
    const ctx = settingsFixture([c]);
    const item = byId(ctx, sectionIds.customURLsItem(c));
    const link = byId(ctx, sectionIds.infoLink(c, 5));
    const content = item.querySelector('.accordion-item-content')!;
    expect(item.contains(link)).toBe(true);
    expect(content.contains(link)).toBe(false);
    expect(content.contains(byId(ctx, sectionIds.custom1Toggle(c)))).toBe(true);
    expect(content.contains(byId(ctx, sectionIds.customURL2Input(c)))).toBe(true);
  });
});
