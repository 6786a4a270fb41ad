import type { BeaconRecord } from '../record.js';
import type { CardFields } from '../state.js';
import { CARD_BACKGROUND, cardColour, contrastRatio, textOnCardColour } from './card-colours.js';
import { shortest } from '../text/numbers.js';
import { el, onEnterOrSpace } from '../page/element.js';
import { cardIds } from '../page/ids.js';

/**
 * The template of one hydrometer card on the home screen. Builds DOM only, every text through text nodes
 * and attribute setters; the buttons are wired by the card set-up of the refresh.
 */

export const cardTexts = {
  vexo: 'VEXO | ',
  gravity: 'Gravity: ',
  temperature: 'Temperature: ',
  preCalibrated: ' (pre-calibrated)',
  secondsAgo: ' seconds ago ',
  cal: 'CAL',
  log: 'LOG',
  units: 'UNITS',
  history: 'HISTORY',
  /** Spoken name of the alerts line, which opens the history with the list of alerts. */
  alertsLabel: (colour: string) => `Alerts of ${colour} that hold now; open its history`,
  /** Spoken name of the figures line, which opens the history. */
  figuresLabel: (colour: string) => `Fermentation figures of ${colour}; open its history`,
} as const;

export const cardIcons = {
  cal: 'adjust',
  log: 'show_chart',
  units: 'straighten',
  history: 'timeline',
  figures: 'insights',
  alerts: 'warning',
} as const;

/** The words of the options bar before the colour, which a narrow card's bar leaves out of sight. */
const OPTIONS_LEAD = 'Show options for ';
export const optionsText = (colour: string) => `${OPTIONS_LEAD}${colour} Vexo.`;

/** Class of the row of CAL, LOG and UNITS while it is open. */
export const OPTIONS_OPEN_CLASS = 'vexo-options-open';
/** Class of a card whose colour stands out too little from the card itself (BLACK): its bars get an outline. */
export const DARK_COLOUR_CLASS = 'vexo-card-dark';
/** Below this contrast with the card (the web's guideline for controls), a bar in the card colour is outlined. */
const VISIBLE_CONTRAST = 3;

function materialIcon(doc: Document, name: string, className: string): HTMLElement {
  return el(doc, 'i', { class: `material-icons ${className}`, 'aria-hidden': 'true' }, name);
}

function optionButton(doc: Document, id: string, icon: string, label: string): HTMLElement {
  return el(
    doc,
    'button',
    { type: 'button', class: 'button vexo-option', id },
    materialIcon(doc, icon, 'vexo-option-icon'),
    el(doc, 'span', { class: 'vexo-option-label' }, label),
  );
}

/** Opens or closes the row under the options bar. */
function toggleOptions(bar: HTMLElement, row: HTMLElement): void {
  const open = !row.classList.contains(OPTIONS_OPEN_CLASS);
  row.classList.toggle(OPTIONS_OPEN_CLASS, open);
  row.hidden = !open;
  bar.setAttribute('aria-expanded', String(open));
}

/** The running log's figures in one line, filled by the refresh; hidden while no log runs. */
function figuresLine(doc: Document, colour: string): HTMLElement {
  const line = el(
    doc,
    'div',
    { class: 'vexo-figuresline', id: cardIds.figuresLine(colour), role: 'button', tabindex: '0', 'aria-label': cardTexts.figuresLabel(colour) },
    materialIcon(doc, cardIcons.figures, 'vexo-figuresline-icon'),
    el(doc, 'span', { class: 'vexo-figuresline-text', id: cardIds.figuresText(colour) }, ''),
    materialIcon(doc, 'chevron_right', 'vexo-figuresline-more'),
  );
  line.hidden = true;
  onEnterOrSpace(line, () => line.click());
  return line;
}

/** The widest a bar goes, in percent of its card (the bar's own width in the style sheet). */
const BAR_FULL = 95;

/**
 * How much of a bar shows, for a value at `percent` of its range: the bar keeps its full width and is
 * clipped, so a new value repaints the bar without laying out its card again (a width would).
 */
export function barClip(percent: number): string {
  const shown = Math.min(Math.max(percent, 0), BAR_FULL) / BAR_FULL;
  return `inset(0 ${shortest(Math.round((1 - shown) * 10000) / 100)}% 0 0 round 5px)`;
}

/** The alerts that hold now, written when they change; hidden while none holds. */
function alertsLine(doc: Document, colour: string): HTMLElement {
  const line = el(
    doc,
    'div',
    { class: 'vexo-alertsline', id: cardIds.alertsLine(colour), role: 'button', tabindex: '0', 'aria-label': cardTexts.alertsLabel(colour) },
    materialIcon(doc, cardIcons.alerts, 'vexo-alertsline-icon'),
    el(doc, 'span', { class: 'vexo-alertsline-text', id: cardIds.alertsText(colour), 'aria-live': 'polite' }, ''),
  );
  line.hidden = true;
  onEnterOrSpace(line, () => line.click());
  return line;
}

function text(value: string | number | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'number' ? shortest(value) : value;
}

/** One card for the record, with the values it holds now; closed options, empty statuses, bars at 0. */
export function buildCard(doc: Document, record: BeaconRecord): { card: HTMLElement; fields: CardFields } {
  const colour = record.Color ?? '';
  const ids = cardIds;

  // The label is drawn in black or white, whichever reads on the bar's colour, with an arrow that
  // turns as the row opens, so the bar is seen to be a control.
  const bar = el(
    doc,
    'div',
    { class: 'vexo-optionsbar', id: ids.optionsBar(colour), role: 'button', tabindex: '0', 'aria-expanded': 'false' },
    el(doc, 'span', { class: 'vexo-optionsbar-label' }, el(doc, 'span', { class: 'vexo-optionsbar-lead' }, OPTIONS_LEAD), optionsText(colour).slice(OPTIONS_LEAD.length)),
    materialIcon(doc, 'expand_more', 'vexo-optionsbar-arrow'),
  );
  const row = el(
    doc,
    'div',
    { class: 'segmented segmented-round segmented-raised vexo-options' },
    optionButton(doc, ids.calButton(colour), cardIcons.cal, cardTexts.cal),
    optionButton(doc, ids.logButton(colour), cardIcons.log, cardTexts.log),
    optionButton(doc, ids.unitsButton(colour), cardIcons.units, cardTexts.units),
    optionButton(doc, ids.historyButton(colour), cardIcons.history, cardTexts.history),
  );
  row.hidden = true;
  bar.onclick = () => toggleOptions(bar, row);
  onEnterOrSpace(bar, () => toggleOptions(bar, row));

  const beerName = el(doc, 'div', { class: 'vexo-beername', id: ids.beerName(colour) }, text(record.Beername));
  const uncalFerm = el(doc, 'span', { id: ids.uncalFerm(colour) }, text(record.uncaldisplayFerm));
  const calFerm = el(doc, 'div', { class: 'vexo-big', id: ids.calFerm(colour) }, text(record.caldisplayFerm));
  const uncalTemp = el(doc, 'span', { id: ids.uncalTemp(colour) }, text(record.uncaldisplayTemp));
  const calTemp = el(doc, 'div', { class: 'vexo-big', id: ids.calTemp(colour) }, text(record.caldisplayTemp) + text(record.displayTempunits));
  // Empty text nodes, whose data the refresh then rewrites in place.
  const seconds = el(doc, 'span', { class: 'vexo-age', id: ids.seconds(colour) }, '');
  const signal = el(doc, 'span', { class: 'vexo-signal', id: ids.signal(colour) }, '');
  const time = el(doc, 'span', { id: ids.time(colour) }, '');
  const sgBar = el(doc, 'div', { class: 'vexo-bar', id: ids.sgBar(colour) });
  const tempBar = el(doc, 'div', { class: 'vexo-bar', id: ids.tempBar(colour) });
  sgBar.style.clipPath = barClip(0);
  tempBar.style.clipPath = barClip(0);

  const content = el(
    doc,
    'div',
    { class: 'card-content card-content-padding vexo-card-content' },
    beerName,
    el(
      doc,
      'div',
      { class: 'vexo-nameline' },
      el(doc, 'b', {}, `${cardTexts.vexo}${colour} `),
      el(doc, 'span', { class: 'vexo-status', id: ids.cloudStatus(colour) }),
      ' ',
      el(doc, 'span', { class: 'vexo-status', id: ids.deviceStatus(colour) }),
    ),
    alertsLine(doc, colour),
    figuresLine(doc, colour),
    bar,
    row,
    el(
      doc,
      'div',
      { class: 'vexo-line' },
      cardTexts.gravity,
      uncalFerm,
      el(doc, 'span', { class: 'vexo-precal' }, cardTexts.preCalibrated),
    ),
    calFerm,
    sgBar,
    el(
      doc,
      'div',
      { class: 'vexo-line' },
      cardTexts.temperature,
      uncalTemp,
      el(doc, 'span', { class: 'vexo-precal' }, cardTexts.preCalibrated),
    ),
    calTemp,
    tempBar,
    el(
      doc,
      'div',
      { class: 'vexo-statusline' },
      seconds,
      cardTexts.secondsAgo,
      signal,
      el(doc, 'br'),
      time,
    ),
  );

  const card = el(doc, 'div', { class: 'card vexo-card', id: ids.card(colour) }, content);
  card.style.setProperty('--vexo-colour', cardColour(colour));
  card.style.setProperty('--vexo-on-colour', textOnCardColour(colour));
  if (contrastRatio(cardColour(colour), CARD_BACKGROUND) < VISIBLE_CONTRAST) card.classList.add(DARK_COLOUR_CLASS);
  const fields = { beerName, uncalFerm, calFerm, uncalTemp, calTemp, seconds, signal, time, sgBar, tempBar, sgWidth: barClip(0), tempWidth: barClip(0) };
  return { card, fields };
}
