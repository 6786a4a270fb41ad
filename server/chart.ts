import { escapeHtml } from './html.js';

/**
 * The chart of a log's page: gravity (left axis) and temperature (right axis) over time, drawn as
 * inline SVG so the page needs nothing from anywhere else.
 */

export interface ChartPoint {
  /** Spreadsheet serial time: days since 1899-12-30, local time of the phone. */
  time: number;
  sg: number;
  temp: number;
}

const WIDTH = 640;
const HEIGHT = 360;
const LEFT = 88;
const RIGHT = 50;
const TOP = 30;
const BOTTOM = 40;
const PLOT_W = WIDTH - LEFT - RIGHT;
const PLOT_H = HEIGHT - TOP - BOTTOM;
const SG_COLOUR = '#ffcc33';
const TEMP_COLOUR = '#ff6b5a';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HOUR = 1 / 24;
/** Tick spacings of the time axis, in days. */
const TIME_STEPS = [HOUR / 4, HOUR / 2, HOUR, 2 * HOUR, 3 * HOUR, 6 * HOUR, 12 * HOUR, 1, 2, 3, 7, 14, 28];

/** Serial time as the wall-clock date it stands for. */
export function serialDate(serial: number): Date {
  return new Date(Math.round((serial - 25569) * 86_400_000));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A round step giving about `count` ticks over `span`. */
function niceStep(span: number, count: number): number {
  const raw = span / count;
  const power = 10 ** Math.floor(Math.log10(raw));
  const scaled = raw / power;
  return (scaled <= 1 ? 1 : scaled <= 2 ? 2 : scaled <= 2.5 ? 2.5 : scaled <= 5 ? 5 : 10) * power;
}

interface Axis {
  min: number;
  max: number;
  ticks: number[];
}

function valueAxis(values: number[], minimumSpan: number): Axis {
  let min = Math.min(...values);
  let max = Math.max(...values);
  if (max - min < minimumSpan) {
    const middle = (min + max) / 2;
    min = middle - minimumSpan / 2;
    max = middle + minimumSpan / 2;
  }
  const step = niceStep(max - min, 5);
  const low = Math.floor(min / step) * step;
  const high = Math.ceil(max / step) * step;
  const ticks: number[] = [];
  for (let i = 0; low + i * step <= high + step / 1e6; i++) ticks.push(low + i * step);
  return { min: low, max: high, ticks };
}

function timeAxis(times: number[]): Axis & { step: number } {
  let min = Math.min(...times);
  let max = Math.max(...times);
  if (max - min < HOUR) {
    min -= HOUR / 2;
    max += HOUR / 2;
  }
  const step = TIME_STEPS.find((s) => (max - min) / s <= 6) ?? Math.ceil((max - min) / 6);
  const ticks: number[] = [];
  for (let t = Math.ceil(min / step - 1e-9) * step; t <= max + 1e-9; t += step) ticks.push(t);
  return { min, max, ticks, step };
}

function timeLabel(serial: number, step: number): string {
  const date = serialDate(serial);
  const day = `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}`;
  if (step >= 1) return day;
  const time = `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;
  return time === '00:00' ? day : time;
}

const round = (n: number) => Math.round(n * 10) / 10;

/** The SVG markup of the chart, or a short note when there is nothing to draw. */
export function logChart(points: ChartPoint[]): string {
  const usable = points.filter((p) => [p.time, p.sg, p.temp].every(Number.isFinite));
  if (usable.length === 0) return '<p class="meta">No readings to chart yet.</p>';

  const time = timeAxis(usable.map((p) => p.time));
  const sg = valueAxis(usable.map((p) => p.sg), 0.004);
  const temp = valueAxis(usable.map((p) => p.temp), 4);
  const x = (t: number) => round(LEFT + ((t - time.min) / (time.max - time.min)) * PLOT_W);
  const y = (axis: Axis, v: number) => round(TOP + PLOT_H - ((v - axis.min) / (axis.max - axis.min)) * PLOT_H);
  const sgDecimals = Math.max(0, -Math.floor(Math.log10(sg.ticks[1] - sg.ticks[0] || 0.001) - 1e-9));

  const parts: string[] = [];
  for (const v of sg.ticks) {
    const py = y(sg, v);
    parts.push(`<line x1="${LEFT}" x2="${LEFT + PLOT_W}" y1="${py}" y2="${py}" stroke="#2c2c2e"/>`);
    parts.push(`<text x="${LEFT - 8}" y="${py + 4}" text-anchor="end" fill="${SG_COLOUR}">${v.toFixed(sgDecimals)}</text>`);
  }
  for (const v of temp.ticks) {
    parts.push(`<text x="${LEFT + PLOT_W + 8}" y="${y(temp, v) + 4}" fill="${TEMP_COLOUR}">${round(v)}</text>`);
  }
  for (const t of time.ticks) {
    const px = x(t);
    parts.push(`<line x1="${px}" x2="${px}" y1="${TOP + PLOT_H}" y2="${TOP + PLOT_H + 5}" stroke="#6a6a6a"/>`);
    parts.push(`<text x="${px}" y="${TOP + PLOT_H + 24}" text-anchor="middle" fill="#9a9a9a">${escapeHtml(timeLabel(t, time.step))}</text>`);
  }
  parts.push(`<rect x="${LEFT}" y="${TOP}" width="${PLOT_W}" height="${PLOT_H}" fill="none" stroke="#3a3a3c"/>`);

  const line = (axis: Axis, value: (p: ChartPoint) => number, colour: string) => {
    const coords = usable.map((p) => `${x(p.time)},${y(axis, value(p))}`);
    const path = `<polyline points="${coords.join(' ')}" fill="none" stroke="${colour}" stroke-width="2" stroke-linejoin="round"/>`;
    // Dots only while they stay apart.
    const dots = usable.length <= 60 ? coords.map((c) => {
      const [cx, cy] = c.split(',');
      return `<circle cx="${cx}" cy="${cy}" r="3" fill="${colour}"/>`;
    }) : [];
    return [path, ...dots].join('');
  };
  parts.push(line(temp, (p) => p.temp, TEMP_COLOUR));
  parts.push(line(sg, (p) => p.sg, SG_COLOUR));

  parts.push(`<text x="${LEFT}" y="${TOP - 10}" fill="${SG_COLOUR}">Gravity (SG)</text>`);
  parts.push(`<text x="${LEFT + PLOT_W}" y="${TOP - 10}" text-anchor="end" fill="${TEMP_COLOUR}">Temperature (°F)</text>`);

  return `<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="100%" role="img" aria-label="Gravity and temperature over time" xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg>`;
}
