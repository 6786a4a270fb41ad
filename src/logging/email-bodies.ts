import type { BeaconRecord } from '../record.js';
import { shortest } from '../text/numbers.js';

/** The HTML bodies of log e-mails. Every inserted value is escaped: names and links come from users and peers. */

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

const VIEWING = 'Attached CSV file can be viewed in Excel, Google Sheets, and directly in web browsers.';
const CLOUD_WORDS = 'You may also view the data directly in the cloud if cloud logging was enabled: ';

/** Body of a file e-mailed from the Files panel. */
export function fileListBody(templateLinkURL: string): string {
  return `<p>${VIEWING} Or use our Google Sheets template (${escapeHtml(templateLinkURL)}) to import your CSV data into a pre-formatted spreadsheet. Works with laptop/desktop version of Google Sheets.</p>`;
}

/** A field of the snapshot, by the reading record's own name, as text. */
function field(record: Partial<Record<keyof BeaconRecord, unknown>>, name: keyof BeaconRecord): string {
  const value = record[name];
  if (typeof value === 'number') return shortest(value);
  return typeof value === 'string' ? value : '';
}

function parseRecord(snapshot: string | null): Partial<Record<keyof BeaconRecord, unknown>> {
  if (!snapshot) return {};
  try {
    const value: unknown = JSON.parse(snapshot);
    return typeof value === 'object' && value !== null ? (value as Partial<Record<keyof BeaconRecord, unknown>>) : {};
  } catch {
    return {};
  }
}

/**
 * Body of the colour's current log: the last reading (calibrated gravity beside the pre-calibrated
 * temperature, as the card shows them) and the cloud document, when the colour has one.
 */
export function currentLogBody(snapshot: string | null, docLongURL: string | null, templateLinkURL: string): string {
  const r = parseRecord(snapshot);
  const template = `Or use our Google Sheets template (${escapeHtml(templateLinkURL)}) to import your CSV data into a pre-formatted spreadsheet. Works only with the laptop/desktop version of Google Sheets.`;
  let cloud = '';
  if (docLongURL) {
    const url = escapeHtml(docLongURL);
    // Only web addresses become links; anything else a peer sent stays plain text.
    cloud = /^https?:\/\//i.test(docLongURL) ? `${CLOUD_WORDS}<a href="${url}">${url}</a> ` : `${CLOUD_WORDS}${url} `;
  }
  return [
    `<p>${VIEWING}</p>`,
    '<h2>Last Reading</h2>',
    `<h3>Gravity: ${escapeHtml(field(r, 'caldisplayFerm') + field(r, 'displayFermunits'))}</h3>`,
    `<h3> Temperature: ${escapeHtml(field(r, 'uncaldisplayTemp') + field(r, 'displayTempunits'))}</h3>`,
    `<h3>${escapeHtml(field(r, 'displaytimeStamp'))}</h3>`,
    `<p>${cloud}${template}</p>`,
  ].join('');
}
