// Two phones driven at random through whatever their screens offer, interleaved, in real Chromium
// against the real server. After each action has settled, each phone must show a screen its
// documents on the server allow, the play screen's buttons the button table gives for those
// documents, and a way forward. The run is seeded: it prints its seed, and a failure prints the
// seed and the actions taken, so `MODEL_SEED=<seed>` replays it; `MODEL_ACTIONS=<n>` runs longer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { buttonCells } from '../../app/src/game/play_buttons.ts';
import type { PlayerMap } from '../../app/src/utils/user_data.ts';
import { findDocRecords, getDocRecord } from '../../server/src/docs/docs.store.ts';
import {
  acceptInvitation,
  invitePartner,
  newSignedInPlayer,
  type Player,
  waitForButtons,
} from './game_helpers.ts';
import { type BrowserStage, STEP_TIMEOUT_MS, startBrowserStage, submitSignIn } from './harness.ts';

const COLLECTION = 'game_processing_zorp';
const TOP_ROUND = 5;
const ACTIONS = Number(process.env.MODEL_ACTIONS ?? 40);
const SEED = Number(process.env.MODEL_SEED ?? Math.floor(Math.random() * 2 ** 31));
/** How long a phone has to come to rest after an action, and to agree with the server after that. */
const SETTLE_MS = 20_000;
const OFFLINE_MS = 3_000;

/** A small seeded generator (mulberry32): the same seed gives the same run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What a phone shows in front, read from the page. */
interface Front {
  route: string;
  screen: string;
  /** The top message dialog's title, or null. */
  dialog: string | null;
  dialogs: string[];
  busy: boolean;
  /** The names of the buttons in front (the top dialog's, or the screen's). */
  buttons: string[];
  /** The play screen's four cells, in reading order. */
  cells: string[];
}

function readFront(page: Page): Promise<Front> {
  return page.evaluate(() => {
    const pages = Array.from(document.querySelectorAll<HTMLElement>('section.duet-route:not([hidden])'));
    const top = pages.at(-1);
    const dialogs = Array.from(document.querySelectorAll<HTMLElement>('[data-dialog]:not([hidden])'));
    const busy = dialogs.some((d) => d.dataset.dialog === 'progress_dialog');
    const messages = dialogs.filter((d) => d.dataset.dialog !== 'progress_dialog');
    const topDialog = messages.at(-1) ?? null;
    const nameOf = (element: Element) =>
      (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
    const scope: Element | null = topDialog ?? top ?? null;
    const buttons = scope
      ? Array.from(scope.querySelectorAll('button, [role="button"], a[href]'))
          .filter((b) => !(b as HTMLButtonElement).disabled)
          .map(nameOf)
      : [];
    const title = (d: HTMLElement) =>
      d.querySelector('[role="dialog"]')?.getAttribute('aria-label') ?? d.getAttribute('aria-label') ?? '';
    return {
      route: top?.dataset.route ?? '',
      screen: top?.querySelector<HTMLElement>('[data-screen]')?.dataset.screen ?? '',
      dialog: topDialog ? title(topDialog) : null,
      dialogs: messages.map(title),
      busy,
      buttons,
      cells: top
        ? Array.from(top.querySelectorAll('.duet-play-cell .duet-image-button')).map(
            (b) => b.getAttribute('aria-label') ?? '',
          )
        : [],
    };
  });
}

const signature = (front: Front) => JSON.stringify(front);

/** Waits until the phone's front has stayed the same for a moment with no progress dialog up. */
async function rest(page: Page): Promise<Front> {
  const deadline = Date.now() + SETTLE_MS;
  let last = '';
  let since = Date.now();
  for (;;) {
    const front = await readFront(page).catch(() => null);
    const now = Date.now();
    const sig = front ? signature(front) : '';
    if (sig !== last) {
      last = sig;
      since = now;
    } else if (front && !front.busy && front.route !== '/splashscreen' && now - since >= 700) {
      return front;
    }
    if (now > deadline) throw new Error(`the phone never came to rest: ${sig}`);
    await page.waitForTimeout(150);
  }
}

interface Phone extends Player {
  signedIn: boolean;
  other: Phone;
}

/** The documents on the server: the phone's own, and the partner its own names, if that names it back. */
async function serverDocs(
  stage: BrowserStage,
  phone: Phone,
): Promise<{ own: PlayerMap; partner: PlayerMap }> {
  const { db, dialect } = stage.server.database;
  const [record] = await findDocRecords(db, dialect, COLLECTION, 'email', phone.email);
  const own: PlayerMap = record ? { ...record.data, doc_id: record.id } : {};
  const partnerId = String(own.partner_doc_id ?? '');
  const partnerRecord = partnerId === '' ? null : await getDocRecord(db, COLLECTION, partnerId);
  const partner: PlayerMap =
    partnerRecord && partnerRecord.data.partner_doc_id === record?.id
      ? { ...partnerRecord.data, doc_id: partnerRecord.id }
      : { game_state: '' };
  return { own, partner };
}

const linked = (own: PlayerMap, partner: PlayerMap) =>
  String(own.partner_doc_id ?? '') !== '' && partner.partner_doc_id === own.doc_id;

/** The screens the documents allow, by route. */
function allowed(route: string, own: PlayerMap, partner: PlayerMap, signedIn: boolean): boolean {
  if (!signedIn) return route === '/login_page';
  const state = own.game_state;
  switch (route) {
    case '/play_page':
    case '/edit_account_page':
      return true;
    case '/questioins_page':
      return (
        state === 'play game' &&
        own.myturn === '1' &&
        partner.game_state === 'play game' &&
        linked(own, partner)
      );
    case '/questioins_review_page':
      return (
        linked(own, partner) &&
        (state === 'answer' || (state === 'You lose' && Number(own.cur_round) <= TOP_ROUND))
      );
    case '/prize_answer_page':
    case '/prize_page':
      return state === 'You win' && linked(own, partner);
    case '/prize_answer_view_page':
      return state === 'You lose' && String(own.cur_prize ?? '') !== '' && linked(own, partner);
    default:
      return false;
  }
}

const CELL_NAMES = {
  'new game': 'New game',
  cancel: 'Cancel',
  invite: 'Invite',
  win: 'You win',
  lose: 'You lose',
} as const;

/** The play screen's buttons the button table gives for the documents, in reading order. */
function expectedCells(own: PlayerMap, partner: PlayerMap): string[] {
  const cells = buttonCells(own, partner);
  const names: string[] = [];
  if (cells.play) names.push('Play');
  if (cells.waiting) names.push('Waiting');
  if (cells.lowerLeft) names.push(CELL_NAMES[cells.lowerLeft]);
  if (cells.lowerRight) names.push(CELL_NAMES[cells.lowerRight]);
  return names;
}

/** What is wrong with the phone now, or null. */
async function problem(stage: BrowserStage, phone: Phone): Promise<string | null> {
  const front = await rest(phone.page);
  const { own, partner } = await serverDocs(stage, phone);
  const docs = `own ${own.game_state}/${own.myturn}/${own.cur_round}, partner ${partner.game_state}`;
  if (!allowed(front.route, own, partner, phone.signedIn)) return `${front.route} not allowed (${docs})`;
  if (front.buttons.length === 0) return `no way forward on ${front.route} (${docs})`;
  if (new Set(front.dialogs).size !== front.dialogs.length) return `a dialog twice: ${front.dialogs}`;
  if (front.route === '/play_page' && front.screen !== 'play') return `the play screen is ${front.screen}`;
  if (front.route === '/play_page' && front.dialog === null && own.game_state !== 'cancel invite') {
    const wanted = expectedCells(own, partner);
    if (JSON.stringify(front.cells) !== JSON.stringify(wanted)) {
      return `play offers ${front.cells.join(',')} where the documents give ${wanted.join(',')} (${docs})`;
    }
  }
  return null;
}

/** Checks the phone until it agrees with the server, or reports what stayed wrong. */
async function check(stage: BrowserStage, phone: Phone): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  let wrong = await problem(stage, phone);
  while (wrong !== null && Date.now() < deadline) {
    await phone.page.waitForTimeout(500);
    wrong = await problem(stage, phone);
  }
  if (wrong !== null) throw new Error(`${phone.name}: ${wrong}`);
}

/** An action and how likely it is drawn against the others on offer (1 when not said). */
type Action = { name: string; run: () => Promise<void>; weight?: number };

/** Draws one action, by weight. */
function draw(actions: Action[], random: () => number): Action {
  const total = actions.reduce((sum, action) => sum + (action.weight ?? 1), 0);
  let at = random() * total;
  for (const action of actions) {
    at -= action.weight ?? 1;
    if (at < 0) return action;
  }
  return actions[actions.length - 1];
}

/** The phone's back button. */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
}

/** How often a dialog button is drawn: on with the game mostly, ending it when that is pressing. */
function dialogWeight(name: string, pressing: boolean): number {
  if (name === 'Close') return 0.3;
  if (name === "Let's play") return 4;
  if (name === 'End game' || name === 'Take back' || name === 'No, thanks') return pressing ? 6 : 0.7;
  return 1.5;
}

/** The screens over the play screen that the documents can take a phone off. */
const GUARDED = [
  '/questioins_page',
  '/questioins_review_page',
  '/prize_answer_page',
  '/prize_answer_view_page',
];

/**
 * The actions the phone's screen offers now, with the generic ones every signed-in screen has.
 * While the other phone is on a screen the documents can take it off, ending the game is drawn
 * more often: that crossing is the one the screens must follow.
 */
async function offered(phone: Phone, random: () => number, otherRoute: string): Promise<Action[]> {
  const { page } = phone;
  const front = await rest(page);
  const pressing = GUARDED.includes(otherRoute);
  const click = (name: string, scope = page.locator('body'), weight = 1): Action => ({
    name: `${front.route} ${front.dialog ?? ''} tap ${name}`,
    run: () => scope.getByRole('button', { name, exact: true }).last().click({ timeout: STEP_TIMEOUT_MS }),
    weight,
  });
  const actions: Action[] = [];
  if (front.dialog !== null) {
    const box = page.getByRole('dialog', { name: front.dialog, exact: true }).last();
    if (front.dialog === 'Invite your partner') {
      const address = random() < 0.8 ? phone.other.email : phone.email;
      actions.push({
        name: `invite ${address === phone.email ? 'self' : 'partner'}`,
        run: async () => {
          await box.getByRole('textbox').fill(address);
          await box.getByRole('button', { name: 'Invite', exact: true }).click();
        },
        weight: 4,
      });
    }
    // The dialog's own buttons go on with the game more often than its close button (or Back).
    for (const name of front.buttons) {
      // An invitation to nobody does nothing: the address is typed above.
      if (name === '' || (front.dialog === 'Invite your partner' && name === 'Invite')) continue;
      actions.push(click(name, box, dialogWeight(name, pressing)));
    }
    actions.push({ name: `${front.dialog} back`, run: () => back(page), weight: 0.5 });
    return actions;
  }
  if (front.route === '/login_page') {
    actions.push({
      name: 'sign in',
      run: async () => {
        await submitSignIn(page, phone.email, phone.pin);
        await page.locator('section.duet-route:not([hidden])[data-route="/play_page"]').waitFor();
        phone.signedIn = true;
      },
    });
    return actions;
  }
  const screen = page.locator('section.duet-route:not([hidden])').last();
  switch (front.route) {
    case '/play_page':
      for (const name of front.cells) {
        actions.push(click(name, screen, name === 'Cancel' ? (pressing ? 8 : 1) : 4));
      }
      actions.push(click('Settings', screen, 0.5));
      break;
    case '/questioins_page':
    case '/prize_answer_page': {
      const rows = screen.getByRole('list').first().getByRole('button');
      const count = await rows.count();
      if (count > 0) {
        const pick = Math.floor(random() * count);
        actions.push({
          name: `${front.route} choose ${pick} and Next`,
          run: async () => {
            await rows.nth(pick).click();
            await screen.getByRole('button', { name: /^Next/ }).click();
          },
          weight: 6,
        });
      }
      actions.push({ name: `${front.route} back`, run: () => back(page), weight: 0.5 });
      break;
    }
    case '/questioins_review_page':
    case '/prize_answer_view_page':
      actions.push(click('Next     >', screen, 6));
      actions.push({ name: `${front.route} back`, run: () => back(page), weight: 0.5 });
      break;
    case '/edit_account_page':
      actions.push(click('Back', screen, 2));
      actions.push({
        name: 'change the name',
        run: async () => {
          await screen
            .getByRole('textbox')
            .first()
            .fill(`${phone.name}${Math.floor(random() * 100)}`);
          await screen.getByRole('button', { name: 'Submit', exact: true }).click();
        },
      });
      actions.push({
        name: 'sign out',
        run: async () => {
          await screen.getByRole('button', { name: 'Sign out', exact: true }).click();
          await page.locator('[data-route="/login_page"]').waitFor();
          phone.signedIn = false;
        },
        weight: 0.5,
      });
      break;
    default:
      actions.push({ name: `${front.route} back`, run: () => back(page) });
  }
  actions.push({ name: 'reload', run: () => page.reload().then(() => undefined), weight: 0.4 });
  actions.push({
    name: 'offline for a few seconds',
    weight: 0.3,
    run: async () => {
      await phone.context.setOffline(true);
      await page.waitForTimeout(OFFLINE_MS);
      await phone.context.setOffline(false);
    },
  });
  return actions;
}

describe('two phones at random', () => {
  let stage: BrowserStage;
  let phones: Phone[];

  beforeAll(async () => {
    stage = await startBrowserStage();
    const [ann, ben] = await Promise.all([newSignedInPlayer(stage, 'Ann'), newSignedInPlayer(stage, 'Ben')]);
    // The run starts in a running game (Ben answers first), where most crossings are; invitations
    // come up again once one of them ends it.
    await invitePartner(ann, ben.email);
    await acceptInvitation(ben, ann.name);
    await waitForButtons(ann.page, ['Waiting', 'Cancel']);
    const a = { ...ann, signedIn: true } as Phone;
    const b = { ...ben, signedIn: true } as Phone;
    a.other = b;
    b.other = a;
    phones = [a, b];
  });

  afterAll(async () => {
    await stage?.close();
  });

  it(`keeps both phones on screens their documents allow (${ACTIONS} actions)`, async () => {
    console.log(`model run: MODEL_SEED=${SEED} MODEL_ACTIONS=${ACTIONS}`);
    const random = seeded(SEED);
    const taken: string[] = [];
    try {
      for (let i = 0; i < ACTIONS; i++) {
        // Interleaved; a phone on a screen the documents can take it off waits a little more often.
        const fronts = await Promise.all(phones.map((each) => readFront(each.page)));
        const held = fronts.map((front) => GUARDED.includes(front.route));
        let index = random() < 0.5 ? 0 : 1;
        if (held[index] && !held[1 - index] && random() < 0.4) index = 1 - index;
        const phone = phones[index];
        const actions = await offered(phone, random, fronts[1 - index].route);
        const action = draw(actions, random);
        taken.push(`${i + 1}. ${phone.name}: ${action.name}`);
        await action.run();
        for (const each of phones) await check(stage, each);
      }
      console.log(`model run passed: MODEL_SEED=${SEED}\n${taken.join('\n')}`);
    } catch (error) {
      throw new Error(
        `model run failed: MODEL_SEED=${SEED}\n${taken.join('\n')}\n${(error as Error).message}`,
        { cause: error },
      );
    }
  }, 1_800_000);
});
