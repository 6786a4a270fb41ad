/** Reading device logs back in tests, the way a spreadsheet and a JSON reader would. */

/** Rows of a CSV text: quoted fields may hold commas, quotes and line feeds. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  return rows;
}

/** The records of a JSON log: whole pretty-printed objects one after another. */
export function parseRecords(text: string): Record<string, unknown>[] {
  return JSON.parse(`[${text.replace(/\n\}\{\n/g, '\n},{\n')}]`) as Record<string, unknown>[];
}
