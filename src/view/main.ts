import '../../www/css/view.css';
import { VIEW_STREAM } from '../formats/kiosk-paths.js';
import { VIEW_HOURS, type ViewAlert, type ViewEvent, type ViewHydrometer, type ViewMinute } from '../formats/kiosk-view.js';
import type { FeedPoint } from '../formats/kiosk-feed.js';
import { cardColour, textOnCardColour } from '../dashboard/card-colours.js';
import { createHistoryChart, GRAVITY_COLOUR, TEMPERATURE_COLOUR, type HistoryChart } from '../dashboard/history-chart.js';
import { el } from '../page/element.js';
import { chartData, figures } from './chart-data.js';
import { viewTexts } from './texts.js';

/**
 * The kiosk's read-only view: the kiosk's cards and 49-hour charts, fed by the service's stream. It holds
 * no settings and calibrates nothing; everything it shows is what the kiosk worked out.
 */

const HOUR_MS = 3_600_000;
const CHART_HEIGHT = 200;

interface Shown {
  latest: FeedPoint;
  minutes: ViewMinute[];
  alerts: ViewAlert[];
  card: HTMLElement;
  beer: HTMLElement;
  gravity: HTMLElement;
  temperature: HTMLElement;
  age: HTMLElement;
  signal: HTMLElement;
  alertBox: HTMLElement;
  chartBox: HTMLElement;
  chart?: HistoryChart;
}

const list = document.getElementById('view-cards') as HTMLElement;
const empty = document.getElementById('view-empty') as HTMLElement;
const emptyTitle = empty.querySelector('.emptystate-title') as HTMLElement;
const emptyHint = empty.querySelector('.emptystate-hint') as HTMLElement;
/** The page's own words for a kiosk that hears no hydrometer yet. */
const noneYet = { title: emptyTitle.textContent ?? '', hint: emptyHint.textContent ?? '' };

/** The empty list's words: none heard yet, or why nothing can be shown for now. */
function tellEmpty(words: { title: string; hint: string }): void {
  emptyTitle.textContent = words.title;
  emptyHint.textContent = words.hint;
}
const state = document.getElementById('view-state') as HTMLElement;
const shown = new Map<string, Shown>();
/** The service's clock less the phone's: ages are told by the kiosk's time. */
let clockOffset = 0;

function setState(text: string, bad = false): void {
  state.textContent = text;
  state.classList.toggle('view-state-bad', bad);
}

function chartWidth(box: HTMLElement): number {
  return Math.max(200, Math.floor(box.getBoundingClientRect().width || list.clientWidth - 40));
}

function buildCard(h: ViewHydrometer): Shown {
  const colour = h.latest.colour;
  const beer = el(document, 'div', { class: 'vexo-beername' }, '');
  const gravity = el(document, 'div', { class: 'vexo-big' }, '');
  const temperature = el(document, 'div', { class: 'vexo-big' }, '');
  const age = el(document, 'span', {}, '');
  const signal = el(document, 'span', {}, '');
  const alertBox = el(document, 'div', { class: 'view-alerts', role: 'status' });
  const chartBox = el(document, 'div', { class: 'view-chart' });
  const key = el(
    document,
    'div',
    { class: 'view-chart-key' },
    el(document, 'span', {}, viewTexts.chartKey(VIEW_HOURS)),
    el(document, 'span', {}, swatch(GRAVITY_COLOUR), viewTexts.gravity),
    el(document, 'span', {}, swatch(TEMPERATURE_COLOUR), viewTexts.temperature),
  );
  const content = el(
    document,
    'div',
    { class: 'card-content card-content-padding vexo-card-content' },
    beer,
    el(document, 'div', { class: 'vexo-nameline' }, el(document, 'b', {}, `VEXO | ${colour}`)),
    alertBox,
    el(document, 'div', { class: 'vexo-line' }, `${viewTexts.gravity}:`),
    gravity,
    el(document, 'div', { class: 'vexo-line' }, `${viewTexts.temperature}:`),
    temperature,
    el(document, 'div', { class: 'vexo-statusline' }, age, ' · ', signal),
    key,
    chartBox,
  );
  const card = el(document, 'div', { class: 'card vexo-card view-card', 'data-colour': colour }, content);
  card.style.setProperty('--vexo-colour', cardColour(colour));
  card.style.setProperty('--vexo-on-colour', textOnCardColour(colour));
  return { latest: h.latest, minutes: h.minutes, alerts: h.alerts, card, beer, gravity, temperature, age, signal, alertBox, chartBox };
}

function swatch(colour: string): HTMLElement {
  const mark = el(document, 'i', { 'aria-hidden': 'true' });
  mark.style.background = colour;
  return mark;
}

function fill(s: Shown): void {
  const { gravity, temperature } = figures(s.latest);
  s.beer.textContent = s.latest.beer;
  s.gravity.textContent = gravity;
  s.temperature.textContent = temperature;
  s.signal.textContent = s.latest.rssi === null ? viewTexts.noSignal : viewTexts.signal(s.latest.rssi);
  s.alertBox.replaceChildren(...s.alerts.map((a) => el(document, 'div', { class: 'view-alert' }, el(document, 'b', {}, a.title), a.text ? ` ${a.text}` : '')));
  s.alertBox.hidden = s.alerts.length === 0;
  tellAge(s);
}

function tellAge(s: Shown): void {
  s.age.textContent = viewTexts.age(Date.now() + clockOffset - s.latest.time);
}

function drawChart(s: Shown): void {
  const data = chartData(s.minutes, s.latest);
  if (s.chart) s.chart.setData(data);
  else s.chart = createHistoryChart(s.chartBox, data, chartWidth(s.chartBox), CHART_HEIGHT);
}

function show(h: ViewHydrometer): void {
  const s = buildCard(h);
  shown.set(h.latest.colour, s);
  list.append(s.card);
  fill(s);
  drawChart(s);
  empty.hidden = true;
}

function take(event: ViewEvent): void {
  switch (event.type) {
    case 'start':
      clockOffset = event.now - Date.now();
      for (const s of shown.values()) s.chart?.destroy();
      shown.clear();
      list.replaceChildren();
      for (const h of event.hydrometers) show(h);
      tellEmpty(noneYet);
      empty.hidden = event.hydrometers.length > 0;
      return;
    case 'point': {
      clockOffset = event.now - Date.now();
      const s = shown.get(event.point.colour);
      if (!s) {
        show({ latest: event.point, minutes: [[event.point.time, event.point.sg, event.point.tempF]], alerts: [] });
        return;
      }
      s.latest = event.point;
      // A minute the start already held (it came while the start was read) is not drawn twice.
      const last = s.minutes.at(-1);
      const minute: ViewMinute = [event.point.time, event.point.sg, event.point.tempF];
      if (last && last[0] >= minute[0]) s.minutes[s.minutes.length - 1] = minute;
      else s.minutes.push(minute);
      const from = event.point.time - VIEW_HOURS * HOUR_MS;
      while (s.minutes.length > 0 && s.minutes[0][0] < from) s.minutes.shift();
      fill(s);
      drawChart(s);
      return;
    }
    case 'alerts': {
      const s = shown.get(event.colour);
      if (!s) return;
      s.alerts = event.alerts;
      fill(s);
    }
  }
}

function gone(): void {
  for (const s of shown.values()) s.chart?.destroy();
  shown.clear();
  list.replaceChildren(el(document, 'div', { class: 'view-gone' }, el(document, 'h2', {}, viewTexts.goneTitle), el(document, 'p', {}, viewTexts.goneText)));
  empty.hidden = true;
  setState(viewTexts.goneTitle, true);
}

// The page's address is {VIEW_PATH}{token}; its stream is under it (the page's base is the folder above).
const streamPath = `${location.pathname.replace(/\/+$/, '')}/${VIEW_STREAM}`;
/** How long a view the kiosk turned away for now (too many viewers, a fault) waits before it asks again. */
const BUSY_RETRY_MS = 15_000;

function connect(): void {
  const source = new EventSource(streamPath);
  source.onopen = () => setState(viewTexts.live);
  source.onmessage = (message) => {
    try {
      take(JSON.parse(message.data as string) as ViewEvent);
      setState(viewTexts.live);
    } catch (error) {
      console.error('The view could not read the kiosk:', error);
    }
  };
  source.onerror = () => {
    // The browser tries again by itself unless the kiosk answered with something else than the stream.
    if (source.readyState !== EventSource.CLOSED) {
      setState(viewTexts.reconnecting, true);
      return;
    }
    void whyRefused().then((status) => {
      // Only a refused link is gone for good; a kiosk that is full or failing is asked again later.
      if (status === 403) {
        gone();
        return;
      }
      setState(status === 503 ? viewTexts.busy : viewTexts.reconnecting, true);
      // A view that has shown nothing yet says why in its body too; one that has keeps what it showed.
      if (shown.size === 0) {
        tellEmpty(status === 503 ? { title: viewTexts.busyTitle, hint: viewTexts.busyText } : { title: viewTexts.unreachableTitle, hint: viewTexts.unreachableText });
        empty.hidden = false;
      }
      window.setTimeout(connect, BUSY_RETRY_MS);
    });
  };
}

/** The status the kiosk answers the stream with now, without opening it; 0 when it cannot be reached. */
async function whyRefused(): Promise<number> {
  try {
    return (await fetch(streamPath, { method: 'HEAD', cache: 'no-store' })).status;
  } catch {
    return 0;
  }
}

connect();

setInterval(() => {
  for (const s of shown.values()) tellAge(s);
}, 1000);
let resizing: number | undefined;
window.addEventListener('resize', () => {
  clearTimeout(resizing);
  resizing = window.setTimeout(() => {
    for (const s of shown.values()) s.chart?.resize(chartWidth(s.chartBox), CHART_HEIGHT);
  }, 150);
});
