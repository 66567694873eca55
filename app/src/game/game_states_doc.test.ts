// Comments cite the steps of a game as "row 8" of the table in docs/game-states.md; every row
// cited must be there, or a reader following the pointer finds nothing.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const sourceFolders = ['app/src', 'server/src', 'protocol/src', 'e2e/src'];

/** The row numbers of the steps table: the lines of docs/game-states.md that start "| N |". */
function tableRows(markdown: string): Set<number> {
  const rows = new Set<number>();
  for (const line of markdown.split('\n')) {
    const m = /^\| (\d+) \|/.exec(line);
    if (m) rows.add(Number(m[1]));
  }
  return rows;
}

/** The text of the comments of a source file: `//` lines and `/* … *\/` blocks. */
function commentText(source: string): string {
  const found = source.match(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g) ?? [];
  return found.join('\n');
}

/** Every row a comment cites: "row 8", "Rows 3 to 6" (each row of the range), "rows 11 and 12". */
function citedRows(comments: string): number[] {
  const rows: number[] = [];
  for (const m of comments.matchAll(/\b[Rr]ows?\s+(\d+)(?:\s*(to|and|–|-)\s*(\d+))?/g)) {
    const first = Number(m[1]);
    const last = m[3] === undefined ? first : Number(m[3]);
    if (m[2] === 'and') rows.push(first, last);
    else for (let row = first; row <= last; row++) rows.push(row);
  }
  return rows;
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    // This file's own cases cite rows on purpose.
    else if (/\.(ts|tsx)$/.test(entry.name) && full !== import.meta.filename) files.push(full);
  }
  return files;
}

describe('the game-state rows the comments cite', () => {
  const table = tableRows(fs.readFileSync(path.join(root, 'docs/game-states.md'), 'utf8'));

  it('reads ranges and pairs of rows', () => {
    expect(citedRows('// Rows 3 to 6 as one commit; then row 9\n/* rows 11 and 12 */')).toEqual([
      3, 4, 5, 6, 9, 11, 12,
    ]);
  });

  it('finds a cited row the table lacks', () => {
    const missing = citedRows('// the reset (row 42)').filter((row) => !table.has(row));
    expect(missing).toEqual([42]);
  });

  it('are all in docs/game-states.md', () => {
    const missing: string[] = [];
    for (const folder of sourceFolders) {
      for (const file of sourceFiles(path.join(root, folder))) {
        for (const row of citedRows(commentText(fs.readFileSync(file, 'utf8')))) {
          if (!table.has(row)) missing.push(`${path.relative(root, file)}: row ${row}`);
        }
      }
    }
    expect(table.size).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });
});
