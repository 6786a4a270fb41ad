import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

/**
 * The history chart: gravity on the left axis, temperature on the right, over time, with the log's
 * start, comments and end as vertical marks. A mouse drags out a span to zoom into and double-clicks
 * back out; on a touch screen two fingers pinch the time axis and one finger drags it along.
 */

export const GRAVITY_COLOUR = '#4fc3f7';
export const TEMPERATURE_COLOUR = '#ffb74d';
const AXIS_COLOUR = '#a9a9ae';
const GRID_COLOUR = 'rgba(255, 255, 255, 0.07)';
const MARK_COLOURS = { start: '#66bb6a', comment: '#e0e0e0', end: '#ef5350' } as const;
/** The narrowest span a pinch can zoom to. */
const MIN_SPAN_S = 10 * 60;

export interface ChartMark {
  kind: keyof typeof MARK_COLOURS;
  /** Seconds since 1970, like the x values. */
  time: number;
  /** Short label drawn at the top of the line ("Start", "1", "End"). */
  label: string;
}

export interface ChartData {
  /** Seconds since 1970. */
  times: Float64Array;
  /** Gravity and temperature in the units the chart shows. */
  gravity: Float64Array;
  temperature: Float64Array;
  gravityLabel: string;
  temperatureLabel: string;
  formatGravity: (value: number) => string;
  formatTemperature: (value: number) => string;
  /** Tick steps of each axis, none finer than the last decimal its labels show. */
  gravitySteps: number[];
  temperatureSteps: number[];
  marks: ChartMark[];
}

/** The time span of the data, never empty. */
function dataSpan(data: ChartData): { min: number; max: number } {
  const n = data.times.length;
  if (n === 0) return { min: 0, max: 1 };
  const min = data.times[0];
  const max = data.times[n - 1];
  return max > min ? { min, max } : { min: min - 1800, max: max + 1800 };
}

/** A value range around the data, at least `span` wide, with a little room above and below. */
function padded(min: number, max: number, span: number): [number, number] {
  if (!Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  const mid = (min + max) / 2;
  const half = Math.max((max - min) * 0.55, span / 2);
  return [mid - half, mid + half];
}

function drawMarks(u: uPlot, marks: readonly ChartMark[]): void {
  const { ctx, bbox } = u;
  const px = devicePixelRatio || 1;
  ctx.save();
  ctx.font = `${11 * px}px system-ui, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  for (const mark of marks) {
    const x = Math.round(u.valToPos(mark.time, 'x', true));
    if (x < bbox.left || x > bbox.left + bbox.width) continue;
    ctx.strokeStyle = MARK_COLOURS[mark.kind];
    ctx.fillStyle = MARK_COLOURS[mark.kind];
    ctx.lineWidth = px;
    ctx.setLineDash(mark.kind === 'comment' ? [2 * px, 3 * px] : [5 * px, 3 * px]);
    ctx.beginPath();
    ctx.moveTo(x, bbox.top + 14 * px);
    ctx.lineTo(x, bbox.top + bbox.height);
    ctx.stroke();
    ctx.fillText(mark.label, x, bbox.top);
  }
  ctx.restore();
}

/** Pinch to zoom and drag to move the time axis with fingers, kept within the data. */
function touchZoom(span: () => { min: number; max: number }): uPlot.Plugin {
  return {
    hooks: {
      init(u) {
        const over = u.over;
        let start: { min: number; max: number; touches: { x: number }[] } | null = null;
        const xs = (e: TouchEvent) => {
          const rect = over.getBoundingClientRect();
          return Array.from(e.touches, (t) => ({ x: t.clientX - rect.left }));
        };
        const apply = (min: number, max: number) => {
          const all = span();
          const width = Math.min(Math.max(max - min, MIN_SPAN_S), all.max - all.min);
          const lo = Math.min(Math.max(min, all.min), all.max - width);
          u.setScale('x', { min: lo, max: lo + width });
        };
        over.addEventListener(
          'touchstart',
          (e) => {
            const scale = u.scales.x;
            start = { min: scale.min ?? 0, max: scale.max ?? 1, touches: xs(e) };
          },
          { passive: true },
        );
        over.addEventListener(
          'touchmove',
          (e) => {
            if (!start) return;
            e.preventDefault();
            const now = xs(e);
            const width = over.clientWidth || 1;
            const perPx = (start.max - start.min) / width;
            if (now.length >= 2 && start.touches.length >= 2) {
              // The times under the two fingers stay under them.
              const v1 = start.min + start.touches[0].x * perPx;
              const v2 = start.min + start.touches[1].x * perPx;
              const dx = now[1].x - now[0].x;
              if (Math.abs(dx) < 10) return;
              const per = (v2 - v1) / dx;
              const min = v1 - now[0].x * per;
              apply(min, min + width * per);
            } else if (now.length === 1 && start.touches.length === 1) {
              const shift = (now[0].x - start.touches[0].x) * perPx;
              apply(start.min - shift, start.max - shift);
            }
          },
          { passive: false },
        );
        const end = (e: TouchEvent) => {
          // A finger lifted from a pinch: carry on from here with the one left.
          const scale = u.scales.x;
          start = e.touches.length > 0 ? { min: scale.min ?? 0, max: scale.max ?? 1, touches: xs(e) } : null;
        };
        over.addEventListener('touchend', end, { passive: true });
        over.addEventListener('touchcancel', end, { passive: true });
      },
    },
  };
}

export interface HistoryChart {
  /** Shows the span from `from` (seconds) to the latest point; undefined: everything. */
  showSpan(from?: number): void;
  setData(data: ChartData): void;
  resize(width: number, height: number): void;
  destroy(): void;
  readonly plot: uPlot;
}

/** The point under the cursor, or undefined when the cursor left the chart. */
export type CursorReadout = (point: { time: number; gravity: number; temperature: number } | undefined) => void;

/** A lone point is drawn as a dot: a line needs two. */
const onlyOne = (u: uPlot) => u.data[0].length === 1;

export function createHistoryChart(target: HTMLElement, data: ChartData, width: number, height: number, onCursor?: CursorReadout): HistoryChart {
  let current = data;
  const axis = {
    stroke: AXIS_COLOUR,
    grid: { stroke: GRID_COLOUR, width: 1 },
    ticks: { stroke: GRID_COLOUR, width: 1 },
    font: '11px system-ui, sans-serif',
  };
  const options: uPlot.Options = {
    width,
    height,
    // A flat run still spans a few ticks of its axis.
    scales: {
      // One minute alone still spans an hour around it, as dataSpan does, not years.
      x: { time: true, range: (_u, min, max) => (max > min ? [min, max] : [min - 1800, max + 1800]) },
      g: { auto: true, range: (_u, min, max) => padded(min, max, current.gravitySteps[0] * 4) },
      t: { auto: true, range: (_u, min, max) => padded(min, max, current.temperatureSteps[0] * 10) },
    },
    series: [
      {},
      {
        label: current.gravityLabel,
        scale: 'g',
        stroke: GRAVITY_COLOUR,
        width: 2,
        points: { show: onlyOne },
        value: (_u, v) => (v === null || v === undefined ? '—' : current.formatGravity(v)),
      },
      {
        label: current.temperatureLabel,
        scale: 't',
        stroke: TEMPERATURE_COLOUR,
        width: 1.5,
        points: { show: onlyOne },
        value: (_u, v) => (v === null || v === undefined ? '—' : current.formatTemperature(v)),
      },
    ],
    axes: [
      { ...axis, space: 60 },
      { ...axis, scale: 'g', size: 58, incrs: current.gravitySteps, values: (_u, splits) => splits.map((v) => current.formatGravity(v)) },
      {
        ...axis,
        scale: 't',
        side: 1,
        size: 62,
        incrs: current.temperatureSteps,
        grid: { show: false },
        values: (_u, splits) => splits.map((v) => current.formatTemperature(v)),
      },
    ],
    cursor: { drag: { x: true, y: false, setScale: true } },
    // The view shows its own key and a readout of the point under the cursor.
    legend: { show: false },
    hooks: {
      draw: [(u) => drawMarks(u, current.marks)],
      setCursor: [
        (u) => {
          const i = u.cursor.idx;
          if (!onCursor) return;
          if (i === null || i === undefined || i >= current.times.length) onCursor(undefined);
          else onCursor({ time: current.times[i], gravity: current.gravity[i], temperature: current.temperature[i] });
        },
      ],
    },
    plugins: [touchZoom(() => dataSpan(current))],
  };
  const plot = new uPlot(options, [current.times, current.gravity, current.temperature] as unknown as uPlot.AlignedData, target);
  return {
    plot,
    showSpan(from) {
      const all = dataSpan(current);
      plot.setScale('x', { min: from === undefined ? all.min : Math.max(Math.min(from, all.max - MIN_SPAN_S), all.min), max: all.max });
    },
    setData(next) {
      const scale = plot.scales.x;
      const wasAtEnd = scale.max !== undefined && scale.max >= dataSpan(current).max;
      const span = scale.min !== undefined && scale.max !== undefined ? scale.max - scale.min : undefined;
      current = next;
      plot.setData([next.times, next.gravity, next.temperature] as unknown as uPlot.AlignedData, false);
      // Following the latest point keeps following it; a span zoomed into elsewhere stays put.
      const all = dataSpan(next);
      if (wasAtEnd && span !== undefined) plot.setScale('x', { min: Math.max(all.min, all.max - span), max: all.max });
      else plot.redraw();
    },
    resize(w, h) {
      plot.setSize({ width: w, height: h });
    },
    destroy() {
      plot.destroy();
    },
  };
}
