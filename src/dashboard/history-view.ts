import '../../www/css/history.css';
import type { AppContext } from '../context.js';
import { CELSIUS, PLATO, plato, toCelsius } from '../calibration/units.js';
import { currentFigures, sgDecimalsOf, unitsOf } from '../fermentation/current.js';
import { readMeasuredOG, temperatureText } from '../fermentation/figures.js';
import { readFiredAlerts } from '../fermentation/alerting.js';
import { mergeSeries, RETENTION_MS } from '../history/recorder.js';
import { HOUR_MS, MINUTE_MS } from '../history/recent.js';
import type { HistorySeries, LogMarks } from '../platform/history-store.js';
import { keys, readOr, UNTITLED } from '../store/keys.js';
import { fixed, splitList } from '../text/numbers.js';
import { createHistoryChart, GRAVITY_COLOUR, TEMPERATURE_COLOUR, type ChartData, type ChartMark, type HistoryChart } from './history-chart.js';
import { cardIds, historyIds } from '../page/ids.js';
import { el } from '../page/element.js';
import { storeBoth } from '../store/both.js';

/**
 * The history view of one hydrometer: a full-screen page over the home screen with the chart of its
 * gravity and temperature, the figures of its current log, and the log's start, comments and end.
 * Loaded the first time a history is opened, with the chart library.
 */

export const historyTexts = {
  title: (beer: string) => beer,
  subtitle: (colour: string) => `VEXO | ${colour} · history`,
  close: 'Close history',
  chartLabel: (points: number, from: string, to: string) => `Gravity and temperature, ${points} points from ${from} to ${to}`,
  readoutHint: 'Drag across to zoom in, or pinch on a touch screen; a range button zooms out.',
  ranges: { day: '24 h', week: '7 days', all: 'All' },
  gravity: 'Gravity',
  temperature: 'Temperature',
  og: 'Original gravity',
  ogMeasured: 'measured',
  ogFirst: 'first reading of the log',
  ogEnter: 'Enter measured OG',
  gravityNow: 'Gravity now',
  attenuation: 'Apparent attenuation',
  abv: 'ABV, estimated',
  change24h: 'Last 24 hours',
  stable48h: 'Last 48 hours',
  temperatureNow: 'Temperature now',
  noLog: 'No log is running. Start one in Settings to see OG, attenuation and ABV.',
  empty: 'No history yet. The app keeps a point every minute it hears this hydrometer, for 90 days.',
  readError: (error: string) => `The history could not be read (${error}); showing what the app holds in memory.`,
  logHeading: 'Current log',
  alertsHeading: 'Alerts',
  alertHeld: 'holds now',
  started: (when: string) => `Started ${when}`,
  ended: (when: string) => `Ended ${when}`,
  ogPromptTitle: 'Measured OG',
  ogPromptText: (unit: string) =>
    unit === PLATO
      ? 'Enter the original gravity you measured, in °P (such as 12.5). Leave it empty to use the first reading of the log.'
      : 'Enter the original gravity you measured, in SG (such as 1.052). Leave it empty to use the first reading of the log.',
  ogInvalid: (typed: string) => `"${typed}" cannot be read as an original gravity. Enter an SG between 1.000 and 1.200, or degrees Plato when the hydrometer shows °P.`,
  ogInvalidTitle: 'Measured OG',
} as const;

export type RangeName = keyof typeof historyTexts.ranges;
const RANGE_SPANS: Record<RangeName, number | undefined> = { day: 24 * HOUR_MS, week: 7 * 24 * HOUR_MS, all: undefined };
/** While the view is open it takes in the new points this often. */
const LIVE_MS = MINUTE_MS;

export interface HistoryView {
  readonly element: HTMLElement;
  readonly chart: HistoryChart | undefined;
  showRange(range: RangeName): void;
  /** Takes in the points that came since it last looked, and the figures anew. */
  refresh(): Promise<void>;
  close(): void;
}

/** What the chart shows of a series, in the hydrometer's units. */
function chartData(series: HistorySeries, marks: ChartMark[], units: { gravity: string; temperature: string }, decimals: number): ChartData {
  const n = series.times.length;
  const times = new Float64Array(n);
  const gravity = new Float64Array(n);
  const temperature = new Float64Array(n);
  const isPlato = units.gravity === PLATO;
  const isCelsius = units.temperature === CELSIUS;
  for (let i = 0; i < n; i += 1) {
    times[i] = series.times[i] / 1000;
    gravity[i] = isPlato ? plato(series.sg[i]) : series.sg[i];
    temperature[i] = isCelsius ? toCelsius(series.tempF[i]) : series.tempF[i];
  }
  return {
    times,
    gravity,
    temperature,
    gravityLabel: isPlato ? `${historyTexts.gravity} (°P)` : `${historyTexts.gravity} (SG)`,
    temperatureLabel: `${historyTexts.temperature} (${units.temperature})`,
    formatGravity: isPlato ? (v) => `${fixed(v, 1)}°P` : (v) => fixed(v, decimals),
    formatTemperature: (v) => `${fixed(v, 1)}${units.temperature}`,
    gravitySteps: isPlato ? [0.1, 0.2, 0.5, 1, 2, 5, 10] : decimals === 4 ? [0.0001, 0.0002, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05] : [0.001, 0.002, 0.005, 0.01, 0.02, 0.05],
    temperatureSteps: [0.1, 0.2, 0.5, 1, 2, 5, 10, 20],
    marks,
  };
}

function chartMarks(marks: LogMarks | undefined): ChartMark[] {
  if (!marks) return [];
  const out: ChartMark[] = [{ kind: 'start', time: marks.start / 1000, label: 'Start' }];
  marks.comments.forEach((c, i) => out.push({ kind: 'comment', time: c.time / 1000, label: String(i + 1) }));
  if (marks.end !== undefined) out.push({ kind: 'end', time: marks.end / 1000, label: 'End' });
  return out;
}

/** The chart's size for the view's width: most of a phone's height, less on a wide screen. */
function chartSize(content: HTMLElement, win: Window): { width: number; height: number } {
  const width = Math.max(260, Math.floor(content.clientWidth - 32));
  const height = Math.round(Math.min(Math.max(win.innerHeight * 0.42, 220), 420));
  return { width, height };
}

/** The view's elements, built once each time it opens. */
interface HistoryPage {
  view: HTMLElement;
  content: HTMLElement;
  closeButton: HTMLElement;
  rangeButtons: Map<RangeName, HTMLElement>;
  readout: HTMLElement;
  chartBox: HTMLElement;
  note: HTMLElement;
  /** The figure tiles' values and the lines below them, by figure. */
  figureValue: Map<string, HTMLElement>;
  figureSub: Map<string, HTMLElement>;
  ogButton: HTMLElement;
  noLog: HTMLElement;
  logList: HTMLElement;
  logBlock: HTMLElement;
  alertList: HTMLElement;
  alertBlock: HTMLElement;
}

/** The view's page: its bar, range buttons, legend, chart box, figure tiles and the log's marks. */
function buildHistoryPage(doc: Document, colour: string, beer: string, units: { gravity: string; temperature: string }): HistoryPage {
  const ids = historyIds;
  const closeButton = el(doc, 'button', { type: 'button', class: 'link icon-only vexo-history-close', id: ids.close(colour), 'aria-label': historyTexts.close });
  closeButton.append(el(doc, 'i', { class: 'icon f7-icons', 'aria-hidden': 'true' }, 'chevron_left'));
  const bar = el(
    doc,
    'div',
    { class: 'vexo-history-bar' },
    closeButton,
    el(
      doc,
      'div',
      { class: 'vexo-history-titles' },
      el(doc, 'div', { class: 'vexo-history-title', id: ids.title(colour) }, historyTexts.title(beer)),
      el(doc, 'div', { class: 'vexo-history-subtitle' }, historyTexts.subtitle(colour)),
    ),
  );

  const rangeButtons = new Map<RangeName, HTMLElement>();
  const ranges = el(doc, 'div', { class: 'vexo-history-ranges', role: 'group' });
  for (const name of Object.keys(historyTexts.ranges) as RangeName[]) {
    const button = el(doc, 'button', { type: 'button', class: 'button', id: ids.range(colour, name), 'aria-pressed': 'false' }, historyTexts.ranges[name]);
    rangeButtons.set(name, button);
    ranges.append(button);
  }

  const legend = el(
    doc,
    'div',
    { class: 'vexo-history-legend' },
    el(doc, 'span', { class: 'vexo-history-key', style: `--key:${GRAVITY_COLOUR}` }, units.gravity === PLATO ? `${historyTexts.gravity} °P` : `${historyTexts.gravity} SG`),
    el(doc, 'span', { class: 'vexo-history-key', style: `--key:${TEMPERATURE_COLOUR}` }, `${historyTexts.temperature} ${units.temperature}`),
  );
  const readout = el(doc, 'div', { class: 'vexo-history-readout', id: ids.readout(colour), 'aria-live': 'polite' });
  const chartBox = el(doc, 'div', { class: 'vexo-history-chart', id: ids.chart(colour) });
  const note = el(doc, 'div', { class: 'vexo-history-note', id: ids.note(colour) });
  note.hidden = true;

  const figureValue = new Map<string, HTMLElement>();
  const figureSub = new Map<string, HTMLElement>();
  const tile = (name: string, label: string, extra?: HTMLElement) => {
    const value = el(doc, 'div', { class: 'vexo-figure-value', id: ids.figure(colour, name) }, '—');
    const sub = el(doc, 'div', { class: 'vexo-figure-sub' });
    figureValue.set(name, value);
    figureSub.set(name, sub);
    const box = el(doc, 'div', { class: 'vexo-figure' }, el(doc, 'div', { class: 'vexo-figure-label' }, label), value, sub);
    if (extra) box.append(extra);
    return box;
  };
  const ogButton = el(doc, 'button', { type: 'button', class: 'vexo-figure-action', id: ids.ogButton(colour) }, historyTexts.ogEnter);
  const figures = el(
    doc,
    'div',
    { class: 'vexo-figures' },
    tile('og', historyTexts.og, ogButton),
    tile('gravity', historyTexts.gravityNow),
    tile('attenuation', historyTexts.attenuation),
    tile('abv', historyTexts.abv),
    tile('change24h', historyTexts.change24h),
    tile('stable', historyTexts.stable48h),
    tile('temperature', historyTexts.temperatureNow),
  );
  const noLog = el(doc, 'div', { class: 'vexo-history-nolog', id: ids.noLog(colour) }, historyTexts.noLog);
  const logList = el(doc, 'ol', { class: 'vexo-history-marks', id: ids.marks(colour) });
  const logBlock = el(doc, 'div', { class: 'vexo-history-log' }, el(doc, 'div', { class: 'vexo-history-heading' }, historyTexts.logHeading), logList);

  const alertList = el(doc, 'ol', { class: 'vexo-history-marks vexo-history-alerts', id: ids.alerts(colour) });
  const alertBlock = el(doc, 'div', { class: 'vexo-history-log' }, el(doc, 'div', { class: 'vexo-history-heading' }, historyTexts.alertsHeading), alertList);

  const content = el(doc, 'div', { class: 'vexo-history-content' }, ranges, legend, readout, chartBox, note, figures, noLog, alertBlock, logBlock);
  const view = el(
    doc,
    'div',
    { class: 'vexo-history', id: ids.view(colour), role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': ids.title(colour) },
    bar,
    content,
  );
  return { view, content, closeButton, rangeButtons, readout, chartBox, note, figureValue, figureSub, ogButton, noLog, logList, logBlock, alertList, alertBlock };

}

/** The figures of the current log and its marks, as they stand now. */
function showLogFigures(ctx: AppContext, colour: string, page: HistoryPage, units: { temperature: string }): void {
  const history = ctx.history;
  const { figureValue, figureSub, noLog, ogButton, logList, logBlock } = page;
  const doc = ctx.doc;
    const { running, figures: f, texts } = currentFigures(ctx.working, history, colour);
    figureValue.get('og')!.textContent = texts.og;
    figureSub.get('og')!.textContent = f.og === undefined ? '' : f.ogMeasured ? historyTexts.ogMeasured : historyTexts.ogFirst;
    figureValue.get('gravity')!.textContent = texts.gravity;
    figureValue.get('attenuation')!.textContent = texts.attenuation;
    figureValue.get('abv')!.textContent = texts.abv;
    figureValue.get('change24h')!.textContent = texts.change24h;
    figureValue.get('stable')!.textContent = texts.stable;
    const latest = history.recent(colour)?.latest();
    figureValue.get('temperature')!.textContent = latest ? temperatureText(latest.tempF, units.temperature) : '—';
    figureSub.get('gravity')!.textContent = latest ? ctx.locale.formatDateTime(latest.time) : '';
    noLog.hidden = running;
    ogButton.hidden = !running;

    const marks = history.marks(colour);
    logList.replaceChildren();
    logBlock.hidden = !marks || !(running || marks.end !== undefined);
    if (marks) {
      const item = (cls: string, text: string, when?: string) => {
        const li = el(doc, 'li', { class: cls }, el(doc, 'span', { class: 'vexo-mark-text' }, text));
        if (when) li.append(el(doc, 'span', { class: 'vexo-mark-time' }, when));
        logList.append(li);
      };
      item('vexo-mark-start', historyTexts.started(ctx.locale.formatDateTime(marks.start)));
      marks.comments.forEach((c, i) => item('vexo-mark-comment', `${i + 1}. ${c.text}`, ctx.locale.formatDateTime(c.time)));
      if (marks.end !== undefined) item('vexo-mark-end', historyTexts.ended(ctx.locale.formatDateTime(marks.end)));
    }
    showFiredAlerts(ctx, colour, page);
  }

/** Every alert that fired, newest first; the newest of a kind that still holds says so. */
function showFiredAlerts(ctx: AppContext, colour: string, page: HistoryPage): void {
  const doc = ctx.doc;
  const fired = readFiredAlerts(ctx.working, colour);
  const held = new Set(splitList(readOr(ctx.working, keys.alertsHeld(colour), '')));
  page.alertBlock.hidden = fired.length === 0;
  page.alertList.replaceChildren(
    ...fired.reverse().map((alert) => {
      const holds = held.delete(alert.kind);
      const text = el(doc, 'span', { class: 'vexo-mark-text' }, el(doc, 'b', {}, alert.title), ` ${alert.text}`);
      const when = el(doc, 'span', { class: 'vexo-mark-time' }, ctx.locale.formatDateTime(alert.time));
      if (holds) when.append(el(doc, 'span', { class: 'vexo-alert-holds' }, historyTexts.alertHeld));
      return el(doc, 'li', { class: holds ? 'vexo-mark-alert vexo-mark-alert-held' : 'vexo-mark-alert' }, text, when);
    }),
  );
}

/** Asks for the measured OG, in the hydrometer's gravity unit; empty goes back to the log's first reading. */
function askMeasuredOG(ctx: AppContext, colour: string, unit: string, then: () => void): void {
  ctx.ui.prompt(historyTexts.ogPromptText(unit), historyTexts.ogPromptTitle, (typed) => {
      if (typed.trim() === '') {
        storeBoth(ctx, keys.measuredOG(colour), '');
      } else {
        const sg = readMeasuredOG(typed, unit);
        if (sg === undefined) {
          ctx.ui.alert(historyTexts.ogInvalid(typed), historyTexts.ogInvalidTitle);
          return;
        }
        storeBoth(ctx, keys.measuredOG(colour), fixed(sg, 4));
      }
      then();
    });
}

/** Opens the history view of the colour over the home screen, its chart drawn from the stored history. */
export async function openHistoryView(ctx: AppContext, colour: string): Promise<HistoryView> {
  const history = ctx.history;
  const doc = ctx.doc;
  const win = doc.defaultView as Window;
  doc.getElementById(historyIds.view(colour))?.remove();

  const beer = readOr(ctx.working, keys.beerName(colour), UNTITLED).split(',')[0];
  const units = unitsOf(ctx.working, colour);
  const decimals = sgDecimalsOf(colour);

  const page = buildHistoryPage(doc, colour, beer, units);
  const { view, content, closeButton, rangeButtons, readout, chartBox, note, ogButton } = page;
  view.style.setProperty('--vexo-colour', getComputedStyle(doc.getElementById(cardIds.card(colour)) ?? doc.body).getPropertyValue('--vexo-colour') || GRAVITY_COLOUR);
  doc.body.append(view);

  let series: HistorySeries | undefined;
  let chart: HistoryChart | undefined;
  let range: RangeName = 'week';
  let closed = false;

  const showFigures = () => showLogFigures(ctx, colour, page, units);

  const showRange = (name: RangeName) => {
    range = name;
    for (const [n, button] of rangeButtons) {
      button.classList.toggle('button-active', n === name);
      button.setAttribute('aria-pressed', String(n === name));
    }
    const span = RANGE_SPANS[name];
    if (chart && series && series.times.length > 0) {
      const last = series.times[series.times.length - 1];
      chart.showSpan(span === undefined ? undefined : (last - span) / 1000);
    }
  };

  const draw = (error?: string) => {
    if (!series) return;
    note.hidden = error === undefined && series.times.length > 0;
    note.textContent = error !== undefined ? historyTexts.readError(error) : series.times.length === 0 ? historyTexts.empty : '';
    const data = chartData(series, chartMarks(history.marks(colour)), units, decimals);
    if (series.times.length === 0) return;
    const n = series.times.length;
    chartBox.setAttribute('role', 'img');
    chartBox.setAttribute('aria-label', historyTexts.chartLabel(n, ctx.locale.formatDateTime(series.times[0]), ctx.locale.formatDateTime(series.times[n - 1])));
    if (!chart) {
      const { width, height } = chartSize(content, win);
      chart = createHistoryChart(chartBox, data, width, height, (point) => {
        readout.textContent = point
          ? `${ctx.locale.formatDateTime(point.time * 1000)}  ·  ${data.formatGravity(point.gravity)}  ·  ${data.formatTemperature(point.temperature)}`
          : historyTexts.readoutHint;
      });
      readout.textContent = historyTexts.readoutHint;
      showRange(range);
    } else {
      chart.setData(data);
    }
  };

  const load = async (): Promise<void> => {
    const now = ctx.clock.now();
    if (!series || series.times.length === 0) {
      const result = await history.series(colour, now - RETENTION_MS);
      if (closed) return;
      series = result.series;
      draw(result.error);
    } else {
      const last = series.times[series.times.length - 1];
      const result = await history.series(colour, Math.floor(last / MINUTE_MS) * MINUTE_MS);
      if (closed) return;
      const fresh = Array.from(result.series.times, (time, i) => ({ time, sg: result.series.sg[i], tempF: result.series.tempF[i] }));
      series = mergeSeries(series, fresh);
      draw(result.error);
    }
    showFigures();
  };

  const onResize = () => {
    if (!chart) return;
    const { width, height } = chartSize(content, win);
    chart.resize(width, height);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  const live = ctx.clock.setInterval(() => void load().catch(() => undefined), LIVE_MS);

  const close = () => {
    if (closed) return;
    closed = true;
    ctx.clock.clearInterval(live);
    win.removeEventListener('resize', onResize);
    doc.removeEventListener('keydown', onKey);
    chart?.destroy();
    view.remove();
  };

  closeButton.onclick = close;
  for (const [name, button] of rangeButtons) button.onclick = () => showRange(name);
  ogButton.onclick = () => askMeasuredOG(ctx, colour, units.gravity, showFigures);
  win.addEventListener('resize', onResize);
  doc.addEventListener('keydown', onKey);

  showRange(range);
  showFigures();
  await load();

  return {
    element: view,
    get chart() {
      return chart;
    },
    showRange,
    refresh: load,
    close,
  };
}
