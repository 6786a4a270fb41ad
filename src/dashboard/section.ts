import type { AppConfig } from '../config.js';
import { baseColour } from '../formats/colours.js';
import { cardColour } from './card-colours.js';
import { el } from '../page/element.js';
import { sectionIds } from '../page/ids.js';
import { cloudWords, popoverTexts, sectionTexts, type CloudWords } from './section-texts.js';
import type { CloudServiceFacts } from '../state.js';

/**
 * The template of one colour's settings section. Builds DOM only; the controls are wired by the
 * Settings panel and the card set-up. Every text goes in through textContent or attribute setters.
 */

/** Colour of a section's circle and arrow icons: the card colour, but a hot pink for PINK. */
export function settingsIconColour(colour: string): string {
  return baseColour(colour) === 'PINK' ? '#FF69B4' : cardColour(colour);
}

/** The address as shown to the user: without its scheme. */
export function withoutScheme(url: string): string {
  return url.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
}

type Attrs = Record<string, string>;

function icon(doc: Document, family: 'material-icons' | 'f7-icons', name: string, colour?: string): HTMLElement {
  const i = el(doc, 'i', { class: `icon ${family} settings-icon`, 'aria-hidden': 'true' }, name);
  if (colour) i.style.color = colour;
  return i;
}

function button(doc: Document, id: string, text: string, kind: 'plain' | 'highlighted' | 'raised' | 'filled'): HTMLElement {
  const classes = {
    plain: 'button',
    highlighted: 'button button-active',
    raised: 'button button-raised',
    filled: 'button button-fill button-raised',
  }[kind];
  return el(doc, 'button', { type: 'button', class: classes, id }, text);
}

/** "Save" (highlighted) and "Clear" side by side. */
function saveClear(doc: Document, saveId: string, clearId: string): HTMLElement {
  return el(
    doc,
    'div',
    { class: 'segmented segmented-raised settings-pair' },
    button(doc, saveId, sectionTexts.save, 'highlighted'),
    button(doc, clearId, sectionTexts.clear, 'plain'),
  );
}

function field(
  doc: Document,
  id: string,
  type: 'text' | 'email' | 'url' | 'number',
  placeholder: string,
  label?: string,
): HTMLElement {
  const attrs: Attrs = { id, type, placeholder, class: 'settings-input', autocomplete: 'off' };
  if (type === 'number') {
    attrs.step = 'any';
    attrs.inputmode = 'decimal';
  }
  if (type === 'email' || type === 'url') {
    attrs.autocapitalize = 'off';
    attrs.spellcheck = 'false';
  }
  const input = el(doc, 'input', attrs);
  if (!label) return el(doc, 'div', { class: 'settings-field' }, input);
  return el(doc, 'div', { class: 'settings-field' }, el(doc, 'label', { for: id, class: 'settings-label' }, label), input);
}

function infoLink(doc: Document, colour: string, n: number): HTMLElement {
  return el(
    doc,
    'a',
    { id: sectionIds.infoLink(colour, n), class: 'link settings-info', role: 'button', tabindex: '0', 'data-popover': String(n) },
    sectionTexts.moreInformation,
  );
}

/** A switch that starts on, then its tappable label. */
function switchRow(doc: Document, switchId: string, labelId: string, text: string): HTMLElement {
  const toggle = el(
    doc,
    'label',
    { class: 'toggle settings-toggle', id: switchId },
    el(doc, 'input', { type: 'checkbox', checked: '' }),
    el(doc, 'span', { class: 'toggle-icon' }),
  );
  return el(
    doc,
    'div',
    { class: 'settings-switch' },
    toggle,
    el(doc, 'span', { id: labelId, class: 'settings-switch-label', role: 'button', tabindex: '0' }, text),
  );
}

function blockTitle(doc: Document, iconName: string, text: string, colour: string): HTMLElement {
  return el(
    doc,
    'div',
    { class: 'block-title settings-block-title' },
    icon(doc, 'material-icons', iconName),
    el(doc, 'span', {}, text),
    icon(doc, 'f7-icons', 'play_fill', settingsIconColour(colour)),
  );
}

function block(doc: Document, title: HTMLElement, ...content: HTMLElement[]): HTMLElement {
  return el(doc, 'div', { class: 'settings-block' }, title, el(doc, 'div', { class: 'block block-strong settings-card' }, ...content));
}

function text(doc: Document, value: string): HTMLElement {
  return el(doc, 'p', { class: 'settings-text' }, value);
}

/** A URL field with the line under it that says why a URL was refused or that it is not encrypted. */
function urlField(doc: Document, id: string, noteId: string, placeholder: string, label: string): HTMLElement {
  const wrapper = field(doc, id, 'url', placeholder, label);
  wrapper.append(el(doc, 'p', { class: 'settings-url-note', id: noteId, 'aria-live': 'polite' }));
  return wrapper;
}

function calTable(doc: Document, bodyId: string): HTMLElement {
  return el(
    doc,
    'div',
    { class: 'data-table settings-caltable' },
    el(
      doc,
      'table',
      {},
      el(
        doc,
        'thead',
        {},
        el(
          doc,
          'tr',
          {},
          el(doc, 'th', { class: 'label-cell' }, sectionTexts.headDelete),
          el(doc, 'th', { class: 'numeric-cell' }, sectionTexts.headUncal),
          el(doc, 'th', { class: 'numeric-cell' }, sectionTexts.headActual),
        ),
      ),
      el(doc, 'tbody', { id: bodyId }),
    ),
  );
}

function popover(doc: Document, colour: string, n: number, ...content: (Node | string)[]): HTMLElement {
  return el(
    doc,
    'div',
    { class: 'popover settings-popover', id: sectionIds.infoPopover(colour, n) },
    el(
      doc,
      'div',
      { class: 'popover-inner' },
      el(doc, 'div', { class: 'block settings-popover-body' }, icon(doc, 'material-icons', 'info'), el(doc, 'p', {}, ...content)),
    ),
  );
}

function makerLink(doc: Document, url: string): Node {
  // Built-in setting, but still only an http(s) address becomes a link.
  if (!/^https?:\/\//i.test(url)) return doc.createTextNode(withoutScheme(url));
  return el(doc, 'a', { href: url, target: '_blank', rel: 'noopener noreferrer', class: 'external link' }, withoutScheme(url));
}

function radioRow(doc: Document, name: string, value: string, label: string, checked: boolean): HTMLElement {
  const input = el(doc, 'input', { type: 'radio', name, value });
  if (checked) input.setAttribute('checked', '');
  return el(
    doc,
    'li',
    {},
    el(
      doc,
      'label',
      { class: 'item-radio item-radio-icon-start item-content' },
      input,
      el(doc, 'i', { class: 'icon icon-radio' }),
      el(doc, 'div', { class: 'item-inner' }, el(doc, 'div', { class: 'item-title' }, label)),
    ),
  );
}

/** The link to the last cloud log's page, hidden until one is known (see `showCloudLogPage`). */
function cloudLogLine(doc: Document, c: string): HTMLElement {
  const line = el(
    doc,
    'p',
    { class: 'settings-text settings-cloud-log', id: sectionIds.cloudLogPage(c) },
    `${sectionTexts.cloudLogPage} `,
    el(
      doc,
      'a',
      { class: 'link external', target: '_blank', rel: 'noopener noreferrer' },
      el(doc, 'i', { class: 'icon material-icons settings-icon', 'aria-hidden': 'true' }, 'open_in_new'),
      ` ${sectionTexts.openCloudLogPage}`,
    ),
  );
  line.hidden = true;
  return line;
}

function loggingBlock(doc: Document, c: string, config: AppConfig, words: CloudWords): HTMLElement {
  const ids = sectionIds;
  const stepper = el(
    doc,
    'div',
    { class: 'stepper stepper-small stepper-raised stepper-round settings-stepper', id: ids.intervalStepper(c) },
    el(doc, 'div', { class: 'stepper-button-minus', role: 'button', 'aria-label': '-' }),
    el(doc, 'div', { class: 'stepper-input-wrap' }, el(doc, 'input', { type: 'text', value: '15', readonly: '', 'aria-label': sectionTexts.minutes })),
    el(doc, 'div', { class: 'stepper-button-plus', role: 'button', 'aria-label': '+' }),
  );
  const customItem = el(
    doc,
    'div',
    { class: 'accordion-item settings-custom', id: ids.customURLsItem(c) },
    el(doc, 'button', { type: 'button', class: 'button button-raised accordion-item-toggle settings-custom-toggle' }, sectionTexts.thirdParty),
    infoLink(doc, c, 5),
    el(
      doc,
      'div',
      { class: 'accordion-item-content' },
      el(
        doc,
        'div',
        { class: 'settings-custom-body' },
        switchRow(doc, ids.custom1Toggle(c), ids.custom1ToggleLabel(c), sectionTexts.useCustomURL1),
        urlField(doc, ids.customURL1Input(c), ids.customURL1Note(c), sectionTexts.customURLPlaceholder, sectionTexts.enterCustomURL1),
        saveClear(doc, ids.saveCustomURL1(c), ids.clearCustomURL1(c)),
        switchRow(doc, ids.custom2Toggle(c), ids.custom2ToggleLabel(c), sectionTexts.useCustomURL2),
        urlField(doc, ids.customURL2Input(c), ids.customURL2Note(c), sectionTexts.customURLPlaceholder, sectionTexts.enterCustomURL2),
        saveClear(doc, ids.saveCustomURL2(c), ids.clearCustomURL2(c)),
      ),
    ),
  );
  return block(
    doc,
    blockTitle(doc, 'show_chart', sectionTexts.loggingTitle, c),
    field(doc, ids.beerNameInput(c), 'text', sectionTexts.beerNamePlaceholder),
    saveClear(doc, ids.saveBeerName(c), ids.clearBeerName(c)),
    field(doc, ids.emailInput(c), 'email', words.emailPlaceholder),
    saveClear(doc, ids.saveEmail(c), ids.clearEmail(c)),
    infoLink(doc, c, 1),
    switchRow(doc, ids.deviceToggle(c), ids.deviceToggleLabel(c), sectionTexts.useDeviceLogging),
    infoLink(doc, c, 2),
    switchRow(doc, ids.defaultToggle(c), ids.defaultToggleLabel(c), sectionTexts.useDefaultCloudURL),
    infoLink(doc, c, 3),
    el(doc, 'div', { class: 'settings-row' }, button(doc, ids.startLogging(c), sectionTexts.startNewLog, 'filled')),
    el(
      doc,
      'div',
      { class: 'segmented segmented-raised settings-pair' },
      button(doc, ids.logOnce(c), sectionTexts.comment, 'plain'),
      button(doc, ids.endLog(c), sectionTexts.endLog, 'plain'),
    ),
    cloudLogLine(doc, c),
    el(
      doc,
      'div',
      { class: 'settings-interval' },
      el(doc, 'span', {}, sectionTexts.changeInterval),
      stepper,
      el(doc, 'span', {}, sectionTexts.minutes),
    ),
    urlField(doc, ids.defaultURLInput(c), ids.defaultURLNote(c), sectionTexts.defaultURLPlaceholder, sectionTexts.changeDefaultURL),
    saveClear(doc, ids.saveDefaultURL(c), ids.clearDefaultURL(c)),
    infoLink(doc, c, 4),
    customItem,
    popover(doc, c, 1, words.p1),
    popover(doc, c, 2, popoverTexts.p2),
    popover(doc, c, 3, words.p3),
    popover(doc, c, 4, words.p4, makerLink(doc, config.makerAppPageURL)),
    popover(doc, c, 5, popoverTexts.p5),
  );
}

function sgBlock(doc: Document, c: string): HTMLElement {
  const ids = sectionIds;
  return block(
    doc,
    blockTitle(doc, 'adjust', sectionTexts.sgCalTitle, c),
    text(doc, sectionTexts.withWater),
    el(doc, 'div', { class: 'settings-row' }, button(doc, ids.tareInWater(c), sectionTexts.calibrateInWater, 'filled')),
    text(doc, sectionTexts.withKnownGravity),
    field(doc, ids.uncalSGInput(c), 'number', sectionTexts.uncalSGPlaceholder, sectionTexts.enterUncalSG),
    el(doc, 'div', { class: 'settings-row' }, button(doc, ids.getUncalSG(c), sectionTexts.getCurrentSG, 'raised')),
    field(doc, ids.actualSGInput(c), 'number', sectionTexts.actualSGPlaceholder, sectionTexts.enterActualSG),
    el(doc, 'div', { class: 'settings-row' }, button(doc, ids.addSGPoint(c), sectionTexts.calibrateInKnownSG, 'filled')),
    calTable(doc, ids.sgTable(c)),
  );
}

function tempBlock(doc: Document, c: string): HTMLElement {
  const ids = sectionIds;
  return block(
    doc,
    blockTitle(doc, 'adjust', sectionTexts.tempCalTitle, c),
    field(doc, ids.uncalTempInput(c), 'number', sectionTexts.uncalTempPlaceholder, sectionTexts.enterUncalTemp),
    el(doc, 'div', { class: 'settings-row' }, button(doc, ids.getUncalTemp(c), sectionTexts.getCurrentTemp, 'raised')),
    field(doc, ids.actualTempInput(c), 'number', sectionTexts.actualTempPlaceholder, sectionTexts.enterActualTemp),
    el(doc, 'div', { class: 'settings-row' }, button(doc, ids.addTempPoint(c), sectionTexts.calibrate, 'filled')),
    calTable(doc, ids.tempTable(c)),
  );
}

function unitsBlock(doc: Document, c: string): HTMLElement {
  const gravity = sectionIds.gravityRadio(c);
  const temperature = sectionIds.temperatureRadio(c);
  const list = el(
    doc,
    'div',
    { class: 'list list-dividers settings-units', id: sectionIds.unitsList(c) },
    el(
      doc,
      'ul',
      {},
      radioRow(doc, gravity, 'SG', sectionTexts.sgLabel, true),
      radioRow(doc, gravity, '°P', sectionTexts.platoLabel, false),
      radioRow(doc, temperature, '°F', sectionTexts.fahrenheitLabel, true),
      radioRow(doc, temperature, '°C', sectionTexts.celsiusLabel, false),
    ),
  );
  return el(doc, 'div', { class: 'settings-block' }, blockTitle(doc, 'straighten', sectionTexts.unitsTitle, c), list);
}

/** A switch that starts off, then its tappable label. */
function offSwitchRow(doc: Document, switchId: string, labelId: string, label: string): HTMLElement {
  const row = switchRow(doc, switchId, labelId, label);
  row.querySelector('input')?.removeAttribute('checked');
  row.classList.add('settings-switch-long');
  return row;
}

function alertsBlock(doc: Document, c: string): HTMLElement {
  const ids = sectionIds;
  const bandField = (id: string, label: string) =>
    el(
      doc,
      'div',
      { class: 'settings-field settings-band-field' },
      el(doc, 'label', { for: id, class: 'settings-label' }, label),
      el(doc, 'input', { id, type: 'number', step: 'any', inputmode: 'decimal', class: 'settings-input', autocomplete: 'off', placeholder: label }),
    );
  const intro = text(doc, sectionTexts.alertsIntro);
  intro.classList.add('settings-hint');
  return block(
    doc,
    blockTitle(doc, 'notifications', sectionTexts.alertsTitle, c),
    intro,
    el(
      doc,
      'p',
      { class: 'settings-text' },
      `${sectionTexts.temperatureBand} (`,
      el(doc, 'span', { id: ids.alertTempUnit(c) }, '°F'),
      '):',
    ),
    el(doc, 'div', { class: 'settings-band' }, bandField(ids.alertTempLow(c), sectionTexts.bandLow), bandField(ids.alertTempHigh(c), sectionTexts.bandHigh)),
    saveClear(doc, ids.saveTempBand(c), ids.clearTempBand(c)),
    field(doc, ids.alertSilentInput(c), 'number', sectionTexts.silentPlaceholder, sectionTexts.silentFor),
    saveClear(doc, ids.saveSilent(c), ids.clearSilent(c)),
    offSwitchRow(doc, ids.alertFinishedToggle(c), ids.alertFinishedLabel(c), sectionTexts.alertFinished),
    offSwitchRow(doc, ids.alertStuckToggle(c), ids.alertStuckLabel(c), sectionTexts.alertStuck),
  );
}

/**
 * One colour's section: a collapsible item, closed, whose header reads "VEXO", the coloured circle and the
 * colour name. Rendered as a list item of the panel's accordion list.
 */
export function buildSection(doc: Document, colour: string, config: AppConfig, cloudService?: CloudServiceFacts): HTMLElement {
  const header = el(
    doc,
    'a',
    { class: 'item-link item-content settings-header', role: 'button', tabindex: '0' },
    el(
      doc,
      'div',
      { class: 'item-inner' },
      el(
        doc,
        'div',
        { class: 'item-title' },
        el(doc, 'b', {}, sectionTexts.vexo),
        ' ',
        icon(doc, 'f7-icons', 'circle_fill', settingsIconColour(colour)),
        ' ',
        el(doc, 'span', { class: 'settings-colour' }, colour),
      ),
    ),
  );
  const content = el(
    doc,
    'div',
    { class: 'accordion-item-content settings-content' },
    loggingBlock(doc, colour, config, cloudWords(cloudService)),
    sgBlock(doc, colour),
    tempBlock(doc, colour),
    unitsBlock(doc, colour),
    alertsBlock(doc, colour),
  );
  return el(doc, 'li', { class: 'accordion-item settings-section', id: sectionIds.section(colour) }, header, content);
}

/**
 * Sections drawn before the default cloud said what it does get its words now: the e-mail field's
 * placeholder and the texts of popovers 1, 3 and 4 (the link of 4 stays).
 */
export function showCloudWords(doc: Document, colours: Iterable<string>, cloudService: CloudServiceFacts | undefined): void {
  const words = cloudWords(cloudService);
  for (const c of colours) {
    doc.getElementById(sectionIds.emailInput(c))?.setAttribute('placeholder', words.emailPlaceholder);
    for (const [n, text] of [[1, words.p1], [3, words.p3], [4, words.p4]] as const) {
      const first = doc.getElementById(sectionIds.infoPopover(c, n))?.querySelector('.settings-popover-body p')?.firstChild;
      if (first && first.nodeType === first.TEXT_NODE) first.textContent = text;
    }
  }
}
