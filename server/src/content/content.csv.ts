// CSV as spreadsheets write it (RFC 4180): a header row, commas, fields quoted when they hold a
// comma, a quote or a line break, quotes doubled inside quotes.

export function toCsv(header: readonly string[], rows: ReadonlyArray<Record<string, string>>): string {
  const cell = (value: string) => (/[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value);
  const lines = [header.map(cell).join(',')];
  for (const row of rows) lines.push(header.map((name) => cell(row[name] ?? '')).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

export class CsvError extends Error {}

/** The rows of a CSV text as objects keyed by the header row. */
export function fromCsv(text: string): Array<Record<string, string>> {
  const records = parseRecords(text.replace(/^\uFEFF/, ''));
  if (records.length === 0) throw new CsvError('the file has no header row');
  const [header, ...rows] = records;
  return rows
    .filter((row) => !(row.length === 1 && row[0] === ''))
    .map((row, index) => {
      if (row.length !== header.length) {
        throw new CsvError(`row ${index + 2} has ${row.length} fields, the header ${header.length}`);
      }
      return Object.fromEntries(header.map((name, i) => [name.trim(), row[i]]));
    });
}

function parseRecords(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (char === '"') quoted = false;
      else field += char;
      i += 1;
      continue;
    }
    if (char === '"' && field === '') {
      quoted = true;
    } else if (char === ',') {
      record.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      if (char === '\r' && text[i + 1] === '\n') i += 1;
    } else {
      field += char;
    }
    i += 1;
  }
  if (quoted) throw new CsvError('a quoted field is not closed');
  if (field !== '' || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  return records;
}
