// The questions and review screens fit the phone with the longest shipped texts: the round's
// questions are the five longest shipped ones, each with the four longest shipped answers, and at
// 320 × 568, 390 × 844 and 430 × 932 Next lies inside the viewport, nothing is wider than the
// screen or cut, and on a screen that scrolls nothing stays hidden under the Next row.

import fs from 'node:fs';
import path from 'node:path';
import type { QuestionRow } from '@duet/protocol/api';
import type { DocData } from '@duet/protocol/docs';
import { OUTCOME } from '@duet/protocol/outcomes';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlayerStore } from '../../app/src/db/firebase.ts';
import { updateDoc } from '../../server/src/docs/docs.store.ts';
import { registerAccount, uniqueEmail } from '../../server/src/test/accounts.ts';
import { NEXT, playButton, playScreen, questionsScreen, reviewScreen } from './game_helpers.ts';
import {
  type BrowserStage,
  openLogin,
  phoneContext,
  repoRoot,
  STEP_TIMEOUT_MS,
  startBrowserStage,
  submitSignIn,
} from './harness.ts';

const PHONES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

/** The five longest shipped questions (the first the longest), each with the four longest shipped answers. */
function longestRows(): QuestionRow[] {
  const file = path.join(repoRoot, 'server/src/content/seed/questions.json');
  const rows = JSON.parse(fs.readFileSync(file, 'utf8')) as QuestionRow[];
  const byLength = (a: string, b: string) => b.length - a.length;
  const questions = rows
    .map((row) => row.question_text)
    .sort(byLength)
    .slice(0, 5);
  const options = [...new Set(rows.flatMap((row) => [row.option1, row.option2, row.option3, row.option4]))]
    .sort(byLength)
    .slice(0, 4);
  const [option1, option2, option3, option4] = options;
  return questions.map((question_text) => ({ question_text, option1, option2, option3, option4 }));
}

interface Misfit {
  what: string;
  box: { top: number; bottom: number; left: number; right: number };
}

/**
 * What on the front screen does not fit: Next outside the viewport, anything wider than the
 * screen or with its text cut, and (scrolled to the end, for a screen that scrolls) anything the
 * Next row covers.
 */
function misfits(page: Page, screen: 'questions' | 'review'): Promise<Misfit[]> {
  return page.evaluate((name) => {
    const root = document.querySelector<HTMLElement>(
      `section.duet-route:not([hidden]) [data-screen="${name}"]`,
    );
    if (!root) return [{ what: 'no screen', box: { top: 0, bottom: 0, left: 0, right: 0 } }];
    const boxOf = (element: Element) => {
      const r = element.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const parts: Array<[string, Element]> = [
      ['question', root.querySelector('.duet-game-question')],
      ...Array.from(root.querySelectorAll('.duet-choice-row')).map((row, i): [string, Element] => [
        `answer ${i + 1}`,
        row,
      ]),
      ['round result', root.querySelector('[aria-label="Round result"]')],
    ].filter((part): part is [string, Element] => part[1] !== null);
    const next = root.querySelector('.duet-next');
    const found: Misfit[] = [];
    const inView = (box: Misfit['box']) =>
      box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    root.scrollTop = 0;
    if (!next || !inView(boxOf(next))) found.push({ what: 'Next', box: next ? boxOf(next) : boxOf(root) });
    for (const [what, element] of parts) {
      const box = boxOf(element);
      if (box.left < 0 || box.right > innerWidth) found.push({ what, box });
      for (const text of [
        element as HTMLElement,
        ...Array.from(element.querySelectorAll<HTMLElement>('*')),
      ]) {
        const style = getComputedStyle(text);
        if (text.scrollWidth > text.clientWidth + 1 && style.overflowX !== 'visible') {
          found.push({ what: `${what} cut across`, box });
          break;
        }
        if (text.scrollHeight > text.clientHeight + 1 && style.overflowY === 'hidden') {
          found.push({ what: `${what} cut below`, box });
          break;
        }
      }
    }
    // Scrolled to the end, nothing lies under the Next row, and Next is still on the screen.
    root.scrollTop = root.scrollHeight;
    const row = root.querySelector('.duet-next-row');
    if (row && next) {
      const nextTop = boxOf(next).top;
      for (const [what, element] of parts) {
        const box = boxOf(element);
        if (box.bottom > nextTop + 0.5) found.push({ what: `${what} under Next`, box });
      }
      if (!inView(boxOf(next))) found.push({ what: 'Next, scrolled', box: boxOf(next) });
    }
    root.scrollTop = 0;
    return found;
  }, screen);
}

/** Measures the question on show at every phone size; answers where it did not fit. */
async function measureAll(page: Page, screen: 'questions' | 'review', position: number): Promise<string[]> {
  const wrong: string[] = [];
  for (const size of PHONES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(100);
    for (const misfit of await misfits(page, screen)) {
      wrong.push(
        `${screen} ${position + 1} at ${size.width}×${size.height}: ${misfit.what} ${JSON.stringify(misfit.box)}`,
      );
    }
  }
  await page.setViewportSize(PHONES[1]);
  return wrong;
}

describe('the round screens fit the phone', () => {
  let stage: BrowserStage;

  beforeAll(async () => {
    stage = await startBrowserStage();
    // The round's questions are the longest ones, before anything has read the questions.
    const { db } = stage.server.database;
    await db.deleteFrom('questions').execute();
    await db.insertInto('questions').values(longestRows()).execute();
  });

  afterAll(async () => {
    await stage?.close();
  });

  it('questions and review keep Next on the screen, nothing cut or hidden, at 320, 390 and 430 wide', async () => {
    const people = await Promise.all(
      ['Ivy', 'Jon'].map(async (name) => {
        const email = uniqueEmail(name.toLowerCase());
        const account = await registerAccount(stage.server.hostUrl, { name, email, pin: '1357' });
        const store = createPlayerStore({ origin: stage.server.url, session: { token: account.session } });
        return { name, email, account, store };
      }),
    );
    // Both documents, linked as the round's guess stands: Jon answered it, Ivy guesses it now.
    const [ivy, jon] = await Promise.all(
      people.map(async (person) => {
        const added = await person.store.addUser({
          name: person.name,
          email: person.email,
          user_id: person.account.id,
        });
        if (added === OUTCOME.failed) throw new Error(`no document for ${person.email}`);
        return added.doc_id;
      }),
    );
    const round = {
      game_state: 'play game',
      cur_round: '1',
      question_queue: '0,1,2,3,4',
      new_round: '1',
      cur_percent: '1',
    };
    const set = (id: string, fields: Record<string, unknown>) =>
      updateDoc(stage.server.database, 'game_processing_zorp', id, fields as DocData, () => null);
    await set(jon, {
      ...round,
      partner_doc_id: ivy,
      partner_id: people[0].account.id,
      order: '1',
      myturn: '0',
      answer: { '0': '0', '1': '1', '2': '2', '3': '3', '4': '0' },
    });
    await set(ivy, {
      ...round,
      partner_doc_id: jon,
      partner_id: people[1].account.id,
      order: '0',
      myturn: '1',
    });
    const context = await phoneContext(stage.browser);
    const page = await openLogin(stage, context);
    await submitSignIn(page, people[0].email, '1357');
    await playScreen(page).waitFor({ timeout: STEP_TIMEOUT_MS });

    const wrong: string[] = [];
    await playButton(page, 'Play').click({ timeout: STEP_TIMEOUT_MS });
    const questions = questionsScreen(page);
    await questions.waitFor({ timeout: STEP_TIMEOUT_MS });
    for (let position = 0; position < 5; position++) {
      await questions
        .getByRole('list', { name: 'Answers' })
        .getByRole('button')
        .nth(position % 4)
        .click();
      wrong.push(...(await measureAll(page, 'questions', position)));
      await questions.getByRole('button', { name: NEXT }).click();
    }
    const review = reviewScreen(page);
    await review.waitFor({ timeout: STEP_TIMEOUT_MS });
    for (let position = 0; position < 5; position++) {
      await review
        .getByTestId('question-counter')
        .getByText(`Question ${position + 1} of 5`)
        .waitFor();
      wrong.push(...(await measureAll(page, 'review', position)));
      await review.getByRole('button', { name: NEXT }).click();
    }
    await playScreen(page).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(wrong).toEqual([]);
    await context.close();
  });
});
