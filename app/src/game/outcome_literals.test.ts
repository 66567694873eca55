// Outcomes have names (`OUTCOME` in the protocol package): a bare "1", "0", "-1" or "2" where a
// step's or the store's outcome is given, compared or typed is a slip back to the short codes.
// Document values ("myturn" "1", "order" "0") are not outcomes and may stay as they are.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const CODE = "'(?:1|0|-1|2)'";

/** Where a short code stands for an outcome. */
const OUTCOME_POSITIONS: { name: string; pattern: RegExp }[] = [
  { name: 'an outcome field', pattern: new RegExp(String.raw`\b(?:code|status|result)\s*:\s*${CODE}`) },
  {
    name: 'an outcome compared',
    pattern: new RegExp(
      String.raw`\b(?:code|status|result)\s*[!=]==\s*${CODE}|${CODE}\s*[!=]==\s*\w+\.(?:code|status|result)\b`,
    ),
  },
  { name: 'a failure or an ended link compared', pattern: /[!=]==\s*'(?:-1|2)'/ },
  { name: 'a call result compared', pattern: new RegExp(String.raw`\)\s*[!=]==\s*${CODE}`) },
  { name: 'a code returned', pattern: new RegExp(String.raw`\breturn\s+${CODE}\s*[;)]`) },
  {
    name: 'a code in a type',
    pattern: new RegExp(String.raw`<\s*${CODE}|${CODE}\s*\|(?!\|)|(?<!\|)\|\s*${CODE}|\bas\s+${CODE}`),
  },
];

/** Each line of `source` that gives a bare code as an outcome, with what it does; comments are skipped. */
function bareOutcomeLiterals(source: string): string[] {
  const found: string[] = [];
  for (const [index, line] of source.split('\n').entries()) {
    const code = line.replace(/\/\/.*$/, '');
    if (/^\s*(?:\*|\/\*)/.test(code)) continue;
    for (const { name, pattern } of OUTCOME_POSITIONS) {
      if (pattern.test(code)) found.push(`${index + 1}: ${name}: ${line.trim()}`);
    }
  }
  return found;
}

const APP_SRC = fileURLToPath(new URL('..', import.meta.url));
/** The folders whose code speaks outcomes; the web API's own wire ("-1" answers) stays in db/web_api.ts. */
const SCANNED = ['game', 'pages', 'db'];
const WIRE_FILES = new Set(['db/web_api.ts']);

function sourceFiles(folder: string): string[] {
  return readdirSync(join(APP_SRC, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => join(APP_SRC, folder, name));
}

describe('outcome literals', () => {
  it.each([
    ['a report code', "return { code: '1', open: 'play' };"],
    ['a failed report', "if (docs === '-1') return { code: '-1', message: SERVER_ERROR };"],
    ['a code compared', "if (report.code === '1') navigator.replace('/login_page');"],
    [
      'a store result compared',
      "if ((await store.updateUser(id, map)) !== '1') throw new Error('not stored');",
    ],
    [
      'a not-found result',
      "if (own === OUTCOME.failed || (await ctx.store.getUser('doc_id', id)) === '0') return;",
    ],
    ['an ended link', "if (outcome === '2') return;"],
    ['a returned code', "  return '0';"],
    [
      'a union of codes',
      "export async function requestCancel(ctx: GameContext): Promise<'1' | '-1' | '2'> {",
    ],
    ['a step result', "if (isUnlinked(own.game_state)) return { result: '2' };"],
    ['a commit status', "return { status: '-1' };"],
  ])('finds %s', (_case, line) => {
    expect(bareOutcomeLiterals(line)).not.toEqual([]);
  });

  it.each([
    ['a document value written', "fields: { game_state: GAME_STATE.playGame, myturn: '0', new_round: '1' },"],
    [
      'a document value compared',
      "const play = playing && own.myturn === '1' && partner.game_state === GAME_STATE.playGame;",
    ],
    [
      'a named outcome',
      'if (outcome === OUTCOME.failed) return { code: OUTCOME.failed, message: SERVER_ERROR };',
    ],
    ['a comment', "// \"1\" done; '-1' a failure: return '1';"],
    ['a doc comment', " * `failed` when a read failed, as the old code '-1' said: return '-1';"],
    ['a default of a text', "const count = String(wins ?? '0').trim() || '0';"],
  ])('leaves %s', (_case, line) => {
    expect(bareOutcomeLiterals(line)).toEqual([]);
  });

  it('finds none in the app outside the wire mapping', () => {
    const found: string[] = [];
    for (const folder of SCANNED) {
      for (const file of sourceFiles(folder)) {
        const name = relative(APP_SRC, file).split('\\').join('/');
        if (WIRE_FILES.has(name)) continue;
        for (const hit of bareOutcomeLiterals(readFileSync(file, 'utf8'))) found.push(`${name}:${hit}`);
      }
    }
    expect(found).toEqual([]);
  });
});
