import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BeaconRecord } from '../record.js';
import { keys } from '../store/keys.js';
import type { TestContext } from '../testing/context.js';
import { cardColour, contrastRatio } from './card-colours.js';
import { doOnOrientationChange, hideCard, renderCards, showCard } from './cards.js';
import { byId, dashboardContext, decoded, store, textOf } from '../testing/dashboard.js';
import { cardIds } from '../page/ids.js';
import { refresh } from '../shell/wiring.js';

let ctx: TestContext;

beforeEach(() => {
  vi.useFakeTimers();
  ctx = dashboardContext();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A record as the refresh leaves it, ready to be drawn. */
function shown(colour: string, fields: Partial<BeaconRecord> = {}): BeaconRecord {
  const record = {
    ...decoded(ctx, colour, { major: 680, minor: 10500 }),
    Beername: 'Tripel,77',
    uncaldisplayFerm: '1.0500',
    caldisplayFerm: '1.0512',
    displayFermunits: '',
    uncaldisplayTemp: 68,
    caldisplayTemp: '67.5',
    displayTempunits: '°F',
    ...fields,
  };
  ctx.beacons.set(record.uuid + String(record.hd), record);
  return record;
}

/** The text of an element with each line break as "\n". */
function lines(element: Element): string {
  return Array.from(element.childNodes, (n) => (n.nodeName === 'BR' ? '\n' : n.textContent)).join('');
}

describe('hydrometer card', () => {
  it('holds every element with its rendered content, top to bottom', () => {
    shown('RED•HD');
    renderCards(ctx);
    const card = byId(ctx, cardIds.card('RED•HD'));
    const content = card.firstElementChild!;
    const rows = Array.from(content.children);

    expect(textOf(ctx, cardIds.beerName('RED•HD'))).toBe('Tripel,77');
    expect(rows[1].querySelector('b')!.textContent).toBe('VEXO | RED•HD ');
    expect(rows[1].textContent).toBe('VEXO | RED•HD  ');
    expect(byId(ctx, cardIds.cloudStatus('RED•HD')).childNodes).toHaveLength(0);
    expect(byId(ctx, cardIds.deviceStatus('RED•HD')).childNodes).toHaveLength(0);
    expect(ctx.doc.getElementById(cardIds.cloudMinutes('RED•HD'))).toBeNull();
    expect(byId(ctx, cardIds.optionsBar('RED•HD')).querySelector('.vexo-optionsbar-label')!.textContent).toBe('Show options for RED•HD Vexo.');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Tripel,77',
      'VEXO | RED•HD  ',
      // The alerts that hold: hidden until one fires.
      'warning',
      // The running log's figures: hidden until a log runs.
      'insightschevron_right',
      'Show options for RED•HD Vexo.expand_more',
      'adjustCALshow_chartLOGstraightenUNITStimelineHISTORY',
      'Gravity: 1.0500 (pre-calibrated)',
      '1.0512',
      '',
      'Temperature: 68 (pre-calibrated)',
      '67.5°F',
      '',
      ' seconds ago ',
    ]);
    expect((rows[2] as HTMLElement).hidden).toBe(true);
    expect((rows[3] as HTMLElement).hidden).toBe(true);
    expect(lines(rows[12])).toBe(' seconds ago \n');
    // Empty bars: clipped to nothing.
    expect(byId(ctx, cardIds.sgBar('RED•HD')).style.clipPath).toBe('inset(0 100% 0 0 round 5px)');
    expect(byId(ctx, cardIds.tempBar('RED•HD')).style.clipPath).toBe('inset(0 100% 0 0 round 5px)');
    expect(byId(ctx, cardIds.calButton('RED•HD')).textContent).toBe('adjustCAL');
  });

  it('opens and closes the row of CAL, LOG and UNITS with taps on the options bar', () => {
    shown('BLUE');
    renderCards(ctx);
    const bar = byId(ctx, cardIds.optionsBar('BLUE'));
    const row = byId(ctx, cardIds.unitsButton('BLUE')).parentElement!;
    expect(row.hidden).toBe(true);
    bar.click();
    expect(row.hidden).toBe(false);
    expect(bar.getAttribute('aria-expanded')).toBe('true');
    bar.click();
    expect(row.hidden).toBe(true);
  });

  it.each([
    ['RED', '#FF0000'],
    ['RED•HD', '#FF0000'],
    ['GREEN', '#008000'],
    ['BLACK•HD', '#000000'],
    ['PURPLE', '#800080'],
    ['ORANGE', '#FFA500'],
    ['BLUE', '#0000FF'],
    ['YELLOW•HD', '#FFFF00'],
    ['PINK', '#FFC0CB'],
    ['PINK•HD', '#FFC0CB'],
  ])('%s is drawn in %s, its options label readable on it and its bars seen on the dark card', (colour, hex) => {
    shown(colour);
    renderCards(ctx);
    expect(cardColour(colour)).toBe(hex);
    const card = byId(ctx, cardIds.card(colour));
    expect(card.style.getPropertyValue('--vexo-colour')).toBe(hex);
    // Text on the bar as contrasted as the web's guideline asks of normal text.
    expect(contrastRatio(card.style.getPropertyValue('--vexo-on-colour'), hex)).toBeGreaterThanOrEqual(4.5);
    // A bar that stands out too little from the dark card (BLACK, PURPLE, BLUE) is outlined.
    expect(card.classList.contains('vexo-card-dark')).toBe(['BLACK', 'PURPLE', 'BLUE'].some((c) => colour.startsWith(c)));
  });

  it('replaces the whole list with one card per record, in the order of the records', () => {
    shown('YELLOW');
    shown('GREEN•HD');
    renderCards(ctx);
    const first = byId(ctx, cardIds.card('YELLOW'));
    shown('BLACK');
    renderCards(ctx);
    const list = byId(ctx, 'cardlist');
    expect(Array.from(list.children, (c) => c.id)).toEqual(['card-YELLOW', 'card-GREEN•HD', 'card-BLACK']);
    expect(byId(ctx, cardIds.card('YELLOW'))).not.toBe(first);
  });

  it('shows and hides a card by its colour, and ignores a colour without a card', () => {
    shown('RED');
    renderCards(ctx);
    hideCard(ctx, 'RED');
    expect(byId(ctx, cardIds.card('RED')).style.display).toBe('none');
    showCard(ctx, 'RED');
    expect(byId(ctx, cardIds.card('RED')).style.display).toBe('');
    expect(() => {
      showCard(ctx, 'BLUE');
      hideCard(ctx, 'BLUE');
    }).not.toThrow();
  });
});

describe('stored and received texts reach the page as text', () => {
  const hostile = '<img src=x onerror=alert(1)>';

  it('shows a hostile beer name as its characters, on render and on refresh', () => {
    ctx.working.set(keys.beerName('RED'), hostile);
    const record = decoded(ctx, 'RED', { major: 68, minor: 1050 });
    record.Beername = hostile;
    store(ctx, record);
    renderCards(ctx);
    expect(textOf(ctx, cardIds.beerName('RED'))).toBe(hostile);
    refresh(ctx);
    refresh(ctx);
    expect(textOf(ctx, cardIds.beerName('RED'))).toBe(hostile);
    expect(ctx.doc.getElementsByTagName('img')).toHaveLength(0);
  });

  it('shows hostile display texts and signal texts as characters', () => {
    shown('RED', { caldisplayFerm: '<b>1</b>', uncaldisplayTemp: '<i>2</i>', displayRSSI: '<script>x</script>' });
    renderCards(ctx);
    expect(textOf(ctx, cardIds.calFerm('RED'))).toBe('<b>1</b>');
    expect(textOf(ctx, cardIds.uncalTemp('RED'))).toBe('<i>2</i>');
    expect(ctx.doc.getElementsByTagName('script')).toHaveLength(0);
  });
});

describe('doOnOrientationChange', () => {
  function page(): void {
    const doc = ctx.doc;
    for (const name of ['home', 'left', 'right']) {
      const p = doc.createElement('div');
      p.className = 'page';
      p.dataset.name = name;
      const navbar = doc.createElement('div');
      navbar.className = 'navbar';
      p.append(navbar);
      doc.body.append(p);
    }
    shown('RED');
    shown('BLUE•HD');
    renderCards(ctx);
  }
  const navbars = () => Array.from(ctx.doc.getElementsByClassName('navbar')) as HTMLElement[];
  const cards = () => ['RED', 'BLUE•HD'].map((c) => byId(ctx, cardIds.card(c)));

  it.each([-90, 90])('angle %s gives the landscape layout', (angle) => {
    page();
    ctx.lifecycle.angle = angle;
    doOnOrientationChange(ctx);
    expect(ctx.ui.statusBarVisible).toBe(false);
    expect(cards().map((c) => [c.style.maxWidth, c.style.fontSize])).toEqual([['45%', '80%'], ['45%', '80%']]);
    expect(navbars().map((n) => n.style.display)).toEqual(['none', 'none', 'none']);
    expect(navbars().every((n) => n.parentElement!.classList.contains('no-navbar'))).toBe(true);
  });

  it.each([0, 180, undefined])('angle %s gives the portrait layout back', (angle) => {
    page();
    ctx.lifecycle.angle = 90;
    doOnOrientationChange(ctx);
    ctx.lifecycle.angle = angle;
    doOnOrientationChange(ctx);
    expect(ctx.ui.statusBarVisible).toBe(true);
    expect(cards().map((c) => [c.style.maxWidth, c.style.fontSize])).toEqual([['100%', '100%'], ['100%', '100%']]);
    expect(navbars().map((n) => n.style.display)).toEqual(['', '', '']);
    expect(navbars().some((n) => n.parentElement!.classList.contains('no-navbar'))).toBe(false);
  });

  it('gives a card rendered in landscape the landscape layout at once', () => {
    ctx.lifecycle.angle = -90;
    store(ctx, decoded(ctx, 'RED', { major: 68, minor: 1050 }));
    refresh(ctx);
    store(ctx, decoded(ctx, 'GREEN', { major: 68, minor: 1050 }));
    refresh(ctx);
    for (const colour of ['RED', 'GREEN']) expect(byId(ctx, cardIds.card(colour)).style.maxWidth).toBe('45%');
  });
});
