import { escapeHtml } from '../http/html.js';

/**
 * The chart of a log's page: gravity (left axis) and temperature (right axis) over time, drawn as
 * inline SVG so the page needs nothing from anywhere else. A log of any length is drawn from at most
 * two points per pixel column, the lowest and the highest of its readings there, and is read once.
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

/** More ticks than any axis draws: every tick loop stops here, whatever the values. */
const MAX_TICKS = 12;
/** Gravity and temperature beyond this are no reading; such points stay in the table but off the chart. */
const VALUE_LIMIT = 1e6;
/** Up to this many readings the chart draws each one; beyond, two per pixel column. */
const EVERY_POINT_LIMIT = 2 * PLOT_W;

function valueAxis(low: number, high: number, minimumSpan: number): Axis {
  let min = low;
  let max = high;
  if (max - min < minimumSpan) {
    const middle = (min + max) / 2;
    min = middle - minimumSpan / 2;
    max = middle + minimumSpan / 2;
  }
  const step = niceStep(max - min, 5);
  const first = Math.floor(min / step) * step;
  const last = Math.ceil(max / step) * step;
  const ticks: number[] = [];
  for (let i = 0; i <= MAX_TICKS && first + i * step <= last + step / 1e6; i++) ticks.push(first + i * step);
  return { min: first, max: last, ticks };
}

function timeAxis(low: number, high: number): Axis & { step: number } {
  let min = low;
  let max = high;
  if (max - min < HOUR) {
    min -= HOUR / 2;
    max += HOUR / 2;
  }
  const step = TIME_STEPS.find((s) => (max - min) / s <= 6) ?? Math.ceil((max - min) / 6);
  const first = Math.ceil(min / step - 1e-9) * step;
  const ticks: number[] = [];
  for (let i = 0; i <= MAX_TICKS && first + i * step <= max + 1e-9; i++) ticks.push(first + i * step);
  return { min, max, ticks, step };
}

function timeLabel(serial: number, step: number): string {
  const date = serialDate(serial);
  // Ticks months apart name the month and the year.
  if (step > 28) return `${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
  const day = `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}`;
  if (step >= 1) return day;
  const time = `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;
  return time === '00:00' ? day : time;
}

const round = (n: number) => Math.round(n * 10) / 10;

/** The lowest and highest value of one series in one pixel column, with their times. */
interface Extremes {
  low: number;
  lowAt: number;
  high: number;
  highAt: number;
}

function widen(column: Extremes | undefined, value: number, time: number): Extremes {
  if (!column) return { low: value, lowAt: time, high: value, highAt: time };
  if (value < column.low) {
    column.low = value;
    column.lowAt = time;
  }
  if (value > column.high) {
    column.high = value;
    column.highAt = time;
  }
  return column;
}

/** A column's two points in the order of their times, so the line runs forward. */
function columnPoints(column: Extremes): [number, number][] {
  if (column.lowAt === column.highAt) return [[column.lowAt, column.low]];
  return column.lowAt < column.highAt
    ? [[column.lowAt, column.low], [column.highAt, column.high]]
    : [[column.highAt, column.high], [column.lowAt, column.low]];
}

/**
 * Takes a log's readings one at a time, in any number of batches, between the earliest and latest
 * time of the log, and draws them. Memory stays within a few values per pixel column.
 */
export class LogChart {
  private readonly sgColumns: (Extremes | undefined)[] = [];
  private readonly tempColumns: (Extremes | undefined)[] = [];
  private every: ChartPoint[] | undefined = [];
  private count = 0;

  constructor(
    readonly timeMin: number,
    readonly timeMax: number,
  ) {}

  /** Whether a reading at this time falls within the span the columns were laid out for. */
  covers(time: number): boolean {
    return time >= this.timeMin && time <= this.timeMax;
  }

  add(point: ChartPoint): void {
    const { time, sg, temp } = point;
    if (!(time >= this.timeMin && time <= this.timeMax)) return;
    if (!(Math.abs(sg) <= VALUE_LIMIT && Math.abs(temp) <= VALUE_LIMIT)) return;
    const span = this.timeMax - this.timeMin;
    const column = span > 0 ? Math.min(PLOT_W - 1, Math.floor(((time - this.timeMin) / span) * PLOT_W)) : 0;
    this.sgColumns[column] = widen(this.sgColumns[column], sg, time);
    this.tempColumns[column] = widen(this.tempColumns[column], temp, time);
    this.count++;
    if (this.every && this.every.length < EVERY_POINT_LIMIT) this.every.push(point);
    else this.every = undefined;
  }

  /** The SVG markup of the chart, or a short note when there is nothing to draw. */
  svg(): string {
    if (this.count === 0) return '<p class="meta">No readings to chart yet.</p>';
    const sgPoints: [number, number][] = [];
    const tempPoints: [number, number][] = [];
    if (this.every) {
      const inTime = [...this.every].sort((a, b) => a.time - b.time);
      for (const p of inTime) {
        sgPoints.push([p.time, p.sg]);
        tempPoints.push([p.time, p.temp]);
      }
    } else {
      for (const column of this.sgColumns) if (column) sgPoints.push(...columnPoints(column));
      for (const column of this.tempColumns) if (column) tempPoints.push(...columnPoints(column));
    }
    const extent = (points: [number, number][]) => {
      let low = Infinity;
      let high = -Infinity;
      for (const [, v] of points) {
        if (v < low) low = v;
        if (v > high) high = v;
      }
      return [low, high] as const;
    };
    let first = Infinity;
    let last = -Infinity;
    for (const [t] of sgPoints) {
      if (t < first) first = t;
      if (t > last) last = t;
    }
    const time = timeAxis(first, last);
    const sg = valueAxis(...extent(sgPoints), 0.004);
    const temp = valueAxis(...extent(tempPoints), 4);
    return drawChart(time, sg, temp, sgPoints, tempPoints, this.every !== undefined && this.count <= 60);
  }
}

function drawChart(
  time: Axis & { step: number },
  sg: Axis,
  temp: Axis,
  sgPoints: [number, number][],
  tempPoints: [number, number][],
  dots: boolean,
): string {
  const x = (t: number) => round(LEFT + ((t - time.min) / (time.max - time.min)) * PLOT_W);
  const y = (axis: Axis, v: number) => round(TOP + PLOT_H - ((v - axis.min) / (axis.max - axis.min)) * PLOT_H);
  const sgDecimals = Math.min(6, Math.max(0, -Math.floor(Math.log10(sg.ticks[1] - sg.ticks[0] || 0.001) - 1e-9)));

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

  const line = (axis: Axis, points: [number, number][], colour: string) => {
    const coords = points.map(([t, v]) => [x(t), y(axis, v)] as const);
    const path = `<polyline points="${coords.map(([cx, cy]) => `${cx},${cy}`).join(' ')}" fill="none" stroke="${colour}" stroke-width="2" stroke-linejoin="round"/>`;
    // Dots only while they stay apart.
    const marks = dots ? coords.map(([cx, cy]) => `<circle cx="${cx}" cy="${cy}" r="3" fill="${colour}"/>`) : [];
    return [path, ...marks].join('');
  };
  parts.push(line(temp, tempPoints, TEMP_COLOUR));
  parts.push(line(sg, sgPoints, SG_COLOUR));

  parts.push(`<text x="${LEFT}" y="${TOP - 10}" fill="${SG_COLOUR}">Gravity (SG)</text>`);
  parts.push(`<text x="${LEFT + PLOT_W}" y="${TOP - 10}" text-anchor="end" fill="${TEMP_COLOUR}">Temperature (°F)</text>`);

  return `<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="100%" role="img" aria-label="Gravity and temperature over time" xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg>`;
}
