// CSV as spreadsheets write it (RFC 4180): a header row, commas, fields quoted when they hold a
// comma, a quote or a line break, quotes doubled inside quotes.

export function toCsv(header: readonly string[], rows: ReadonlyArray<Record<string, string>>): string {
  const cell = (value: string) => (/[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value);
  const lines = [header.map(cell).join(',')];
  for (const row of rows) lines.push(header.map((name) => cell(row[name] ?? '')).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

export class CsvError extends Error {
  constructor(
    message: string,
    /** The line the fault is on, when there is one. */
    readonly line: number | null = null,
  ) {
    super(message);
  }
}

/** One row of a CSV text: its fields keyed by the header row, and the line it starts on. */
export interface CsvRecord {
  line: number;
  fields: Record<string, string>;
}

/** The rows of a CSV text, blank lines left out. */
export function readCsv(text: string): CsvRecord[] {
  const records = parseRecords(text.replace(/^\uFEFF/, ''));
  if (records.length === 0) throw new CsvError('the file has no header row');
  const [header, ...rows] = records;
  return rows
    .filter(({ cells }) => !(cells.length === 1 && cells[0] === ''))
    .map(({ line, cells }) => {
      if (cells.length !== header.cells.length) {
        throw new CsvError(`the row has ${cells.length} fields, the header ${header.cells.length}`, line);
      }
      return { line, fields: Object.fromEntries(header.cells.map((name, i) => [name.trim(), cells[i]])) };
    });
}

/** The rows of a CSV text as objects keyed by the header row. */
export function fromCsv(text: string): Array<Record<string, string>> {
  return readCsv(text).map((record) => record.fields);
}

function parseRecords(text: string): Array<{ line: number; cells: string[] }> {
  const records: Array<{ line: number; cells: string[] }> = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (char === '\n') line += 1;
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
      records.push({ line: recordLine, cells: record });
      record = [];
      field = '';
      if (char === '\r') {
        if (text[i + 1] === '\n') i += 1;
        line += 1;
      }
      recordLine = line;
    } else {
      field += char;
    }
    i += 1;
  }
  if (quoted) throw new CsvError('a quoted field is not closed', recordLine);
  if (field !== '' || record.length > 0) {
    record.push(field);
    records.push({ line: recordLine, cells: record });
  }
  return records;
}
