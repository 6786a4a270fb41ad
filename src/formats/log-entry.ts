/**
 * The log entry as the CSV and JSON logs write it and the cloud post sends it. Frozen: phones hold logs in
 * this shape, spreadsheets open them by these columns, and the service reads the post's fields by name.
 */

/** The columns of a CSV log, in order: its header line is these names joined by commas. */
export const LOG_COLUMNS = ['Timestamp', 'Timepoint', 'SG', 'Temp', 'Color', 'Beer', 'Comment'] as const;

/** First line of every CSV log. */
export const CSV_HEADER = LOG_COLUMNS.join(',');

/** The fields of a cloud post, in the order every endpoint receives them: the columns but the local time text. */
export const POST_FIELDS = ['Timepoint', 'SG', 'Temp', 'Color', 'Beer', 'Comment'] as const satisfies readonly (typeof LOG_COLUMNS)[number][];

/** The comment of End Log: the last entry of a log, and the post that ends a cloud log. */
export const END_OF_LOG = 'End of log';

/** The comment of a post that starts a cloud log without an e-mail address. */
export const NO_ADDRESS = '@';

/**
 * A CSV field as written: as it stands, unless it holds a comma, a double quote, CR or LF; then it is
 * quoted with inner quotes doubled, so a remark with commas stays one field in a spreadsheet.
 */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
