import { serialDate } from './chart.js';
import type { CloudLog, CloudReading } from './store.js';
import { escapeHtml, page } from '../http/html.js';
import { csvField } from '../../src/formats/log-entry.js';

/** A log's own page (summary, chart, table) and its CSV download. */

const pad = (n: number) => String(n).padStart(2, '0');

/** The phone's local time of a reading, from its serial time: "2024-01-01 12:00:00". */
export function readingTime(timepoint: string): string {
  const date = serialDate(Number(timepoint));
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
}

const title = (log: CloudLog) => `${log.beer} (${log.colour} VEXO)`;

function figure(value: string, label: string): string {
  return `<div class="figure"><b>${escapeHtml(value)}</b><span>${escapeHtml(label)}</span></div>`;
}

/** Readings the page's table shows, the latest; the CSV has them all. */
export const TABLE_ROWS = 500;

const count = (n: number) => n.toLocaleString('en-US');

export interface LogPageParts {
  log: CloudLog;
  /** Its first reading, and its latest ones (up to TABLE_ROWS), oldest first. */
  first: CloudReading | undefined;
  latest: CloudReading[];
  /** The chart's markup, drawn over every reading. */
  chart: string;
  csvPath: string;
}

export function logPage({ log, first, latest, chart, csvPath }: LogPageParts): string {
  const last = latest.at(-1);
  const total = log.readingCount;
  // Times as the phone saw them, like every time in the table.
  const state = [
    first ? `Started ${readingTime(first.timepoint).slice(0, 16)}` : '',
    log.endedAt !== null ? (last && total > 1 ? `ended ${readingTime(last.timepoint).slice(0, 16)}` : 'ended') : 'logging',
  ]
    .filter((part) => part !== '')
    .join(', ');
  const figures = last
    ? [
        figure(last.sg, 'latest gravity (SG)'),
        figure(`${last.temp}°F`, 'latest temperature'),
        ...(first && total > 1 ? [figure(first.sg, 'first gravity (SG)')] : []),
        figure(count(total), total === 1 ? 'reading' : 'readings'),
      ].join('')
    : '';
  const rows = latest
    .map(
      (r) =>
        `<tr><td class="time">${escapeHtml(readingTime(r.timepoint).slice(0, 16))}</td><td>${escapeHtml(r.sg)}</td><td>${escapeHtml(r.temp)}</td>` +
        `<td class="comment">${escapeHtml(r.comment)}</td></tr>`,
    )
    .reverse()
    .join('\n');
  const shown =
    total > latest.length
      ? `<p class="meta">The latest ${count(latest.length)} of ${count(total)} readings, newest first; the CSV holds them all.</p>`
      : '<p class="meta">Newest first.</p>';

  return page(
    title(log),
    `<h1>${escapeHtml(title(log))}</h1>
<p class="meta">${escapeHtml(state)} · times are the phone's local time</p>
<div class="figures">${figures}</div>
<div class="panel">${chart}</div>
<p><a class="button" href="${escapeHtml(csvPath)}" download>Download CSV</a></p>
<h2>Readings</h2>
${shown}
<div class="table-wrap"><table>
<thead><tr><th>Time</th><th>SG</th><th>Temp (°F)</th><th>Comment</th></tr></thead>
<tbody>
${rows}
</tbody>
</table></div>`,
  );
}

/** A text cell a spreadsheet would take for a formula starts with a quote mark instead. */
function textCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** One reading as a CSV line in the columns of the phone's own logs, with its line end. */
export function csvLine(r: CloudReading): string {
  return [readingTime(r.timepoint), r.timepoint, r.sg, r.temp, r.colour, textCell(r.beer), textCell(r.comment)].map(csvField).join(',') + '\r\n';
}

/** "{beer} ({colour} VEXO) cloud log.csv", with only safe characters in the plain form. */
export function csvDisposition(log: CloudLog): string {
  const name = `${log.beer} (${log.colour} VEXO) cloud log.csv`;
  const plain = name.replace(/[^A-Za-z0-9 ._()-]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}
