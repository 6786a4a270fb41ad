/**
 * The soak's goals and tables: every goal a run's figures miss, in words, with what each card held when
 * the page grew, and the tables a run prints.
 */
import type { CardCounts } from './pages/soak-probe.js';
import { HEAP_GROWTH_GOAL_BYTES, HOUR, INTERVAL_MS, MINUTE, SECOND, type SinkCount, type SoakFigures, type SoakSample } from './soak-plan.js';

const SINKS = ['csv', 'json', 'slot0', 'slot1', 'slot2'] as const;

/** Every goal the figures miss, in words; empty when the soak passed. */
export function soakFaults(figures: SoakFigures): string[] {
  const faults: string[] = [];
  const { samples } = figures;
  const first = samples[0];
  if (!first) return ['no sample was taken'];
  const peak = Math.max(...samples.map((s) => s.heapBytes)) - first.heapBytes;
  if (peak >= HEAP_GROWTH_GOAL_BYTES) faults.push(`heap grew by ${mb(peak)} after the first sample`);
  faults.push(...growthFaults(samples));
  for (const s of samples) {
    const at = label(s);
    const p = s.page;
    for (const card of p.cards) {
      if (card.cloudStatuses > 1 || card.deviceStatuses > 1) faults.push(`${at}: ${card.colour} holds ${cardText(card)}`);
    }
    if (p.timeouts > 0) faults.push(`${at}: ${p.timeouts} timers waiting (${p.timeoutDelays.join(', ')} ms)`);
    if (p.intervals !== 1) faults.push(`${at}: ${p.intervals} repeating timers (the refresh alone expected)`);
    if (p.frames > 0) faults.push(`${at}: ${p.frames} animation frames waiting`);
    if (p.fileCalls.length) faults.push(`${at}: file requests without an answer: ${p.fileCalls.join('; ')}`);
    if (p.leftovers.length) faults.push(`${at}: left on the page: ${[...new Set(p.leftovers)].join('; ')}`);
    if (p.preloaders > 0 || p.backdrops > 0) faults.push(`${at}: ${p.preloaders} preloaders and ${p.backdrops} backdrops on the page`);
    if (p.undelivered > 0) faults.push(`${at}: ${p.undelivered} readings not delivered (radio off or not ranging)`);
    if (p.visibleCards !== figures.hydrometers.length) faults.push(`${at}: ${p.visibleCards} cards shown`);
    if (p.inRange !== figures.hydrometers.length) faults.push(`${at}: ${p.inRange} hydrometers in range`);
    for (const c of s.counts) {
      for (const sink of SINKS) {
        const n = c[sink];
        const problems = [
          n.scheduled !== s.due ? `${n.scheduled} scheduled entries, ${s.due} due` : '',
          n.twice ? `${n.twice} twice` : '',
          n.missing ? `${n.missing} missing` : '',
          n.stray ? `${n.stray} stray or malformed` : '',
          sink !== 'csv' && n.entries !== n.scheduled + 1 ? 'no entry of the start' : '',
        ].filter(Boolean);
        if (problems.length) faults.push(`${at}: ${c.colour} ${sink}: ${problems.join(', ')}`);
      }
    }
  }
  for (const e of figures.pageErrors) faults.push(`page error: ${e}`);
  for (const line of figures.faultLines) faults.push(`console: ${line}`);
  return faults;
}

/** What must not grow over a run, read from a sample. */
const FLAT: readonly [string, (s: SoakSample) => number][] = [
  ['elements', (s) => s.page.elements],
  ['DOM nodes', (s) => s.domNodes],
  ['event listeners', (s) => s.listeners],
];

/**
 * No growth, as a trend: no sample of the last third of the run higher than the highest of its first
 * third. A card's cloud status takes the shape of the answer handled last, so one sample may hold an
 * element more than another; a leak grows on and shows. The counts per card tell where.
 */
function growthFaults(samples: readonly SoakSample[]): string[] {
  const third = Math.ceil(samples.length / 3);
  const early = samples.slice(0, third);
  const late = samples.slice(samples.length - third);
  const faults: string[] = [];
  for (const [name, of] of FLAT) {
    const bound = Math.max(...early.map(of));
    const grown = late.find((s) => of(s) > bound);
    if (!grown) continue;
    const before = early.find((s) => of(s) === bound)!;
    faults.push(`${label(grown)}: ${of(grown)} ${name}, at most ${bound} in the first third of the run (${label(before)}); ${cardChanges(before, grown)}`);
  }
  return faults;
}

const cardText = (c: CardCounts) => `${c.elements} elements, ${c.cloudStatuses} cloud statuses, ${c.deviceStatuses} share links`;

/** The cards whose counts differ between two samples, with both counts. */
function cardChanges(before: SoakSample, after: SoakSample): string {
  const then = new Map(before.page.cards.map((c) => [c.colour, c]));
  const changed = after.page.cards.filter((c) => cardText(c) !== (then.get(c.colour) ? cardText(then.get(c.colour)!) : ''));
  if (changed.length === 0) return 'every card holds what it held then';
  return `cards now (then): ${changed.map((c) => `${c.colour} ${cardText(c)} (${then.get(c.colour) ? cardText(then.get(c.colour)!) : 'no card'})`).join('; ')}`;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const label = (s: SoakSample) => {
  const hours = s.simulatedMs / HOUR;
  return hours % 24 === 0 ? `day ${hours / 24}` : `${Number(hours.toFixed(2))} h`;
};
const range = (values: number[]) => {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo === hi ? String(lo) : `${lo}-${hi}`;
};

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * One row per sample: memory, what waits or stays on the page, and the scheduled entries of each sink
 * (the range over the sixteen hydrometers) against those due.
 */
export function sampleTable(figures: SoakFigures): string {
  const first = figures.samples[0];
  return table(
    ['sample', 'real s', 'heap MB', 'Δheap MB', 'DOM nodes', 'elements', 'listeners', 'timers', 'toasts', 'notices', 'due', 'CSV rows', 'JSON recs', 'slot 0', 'slot 1', 'slot 2'],
    figures.samples.map((s) => [
      label(s),
      (s.realMs / 1000).toFixed(0),
      (s.heapBytes / 1024 / 1024).toFixed(2),
      ((s.heapBytes - first.heapBytes) / 1024 / 1024).toFixed(2),
      String(s.domNodes),
      String(s.page.elements),
      String(s.listeners),
      `${s.page.timeouts}+${s.page.intervals}`,
      String(s.page.toasts),
      String(s.page.notifications),
      String(s.due),
      range(s.counts.map((c) => c.csv.scheduled)),
      range(s.counts.map((c) => c.json.scheduled)),
      range(s.counts.map((c) => c.slot0.scheduled)),
      range(s.counts.map((c) => c.slot1.scheduled)),
      range(s.counts.map((c) => c.slot2.scheduled)),
    ]),
  );
}

/** One row per hydrometer at the end: the scheduled entries of each sink against those due, and any faults. */
export function entryTable(figures: SoakFigures): string {
  const last = figures.samples.at(-1);
  if (!last) return '';
  const cell = (n: SinkCount) => `${n.scheduled}${n.twice || n.missing || n.stray ? ` (${n.twice} twice, ${n.missing} missing, ${n.stray} stray)` : ''}`;
  return table(
    ['hydrometer', 'due', 'CSV rows', 'JSON recs', 'slot 0', 'slot 1', 'slot 2'],
    last.counts.map((c) => [c.colour, String(last.due), cell(c.csv), cell(c.json), cell(c.slot0), cell(c.slot1), cell(c.slot2)]),
  );
}

export function soakSummary(figures: SoakFigures): string {
  const last = figures.samples.at(-1);
  return [
    `${figures.days} simulated day(s): ${figures.hydrometers.length} hydrometers, each heard every ${figures.readingEveryMs / SECOND} s, ` +
      `logging every ${INTERVAL_MS / MINUTE} min to the device and three cloud slots; page ${figures.painted ? 'painted' : 'not painted'}`,
    `${figures.readings} readings sent, ${last?.page.undelivered ?? 0} not delivered; ${figures.posts} posts reached the services; ` +
      `${(figures.realMs / 1000).toFixed(0)} s real time`,
    'Entries are those of the schedule; the JSON file and each slot also hold the entry the log started with.',
  ].join('\n');
}

/** Everything to print: the summary, the samples and the entries per hydrometer. */
export function soakTables(figures: SoakFigures): string {
  return [soakSummary(figures), '', sampleTable(figures), '', entryTable(figures)].join('\n');
}
