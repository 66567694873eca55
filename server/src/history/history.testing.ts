// Test helpers for the history: two players whose documents play rounds through the real
// document service, written as the app's steps write them, and the history calls.
import { bearer } from '@duet/protocol/api';
import type { DocData, StoredDoc } from '@duet/protocol/docs';
import { addAs, docsCall } from '../docs/docs.testing.ts';
import { type RegisteredAccount, registerAccount } from '../test/accounts.ts';

export interface Player {
  account: RegisteredAccount;
  docId: string;
}

/** A history call; `T` is the answer the test expects (a refusal's body is read through it too). */
export async function historyCall<T = Record<string, unknown>>(
  url: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  session?: string,
  body?: unknown,
): Promise<{ status: number; json: T }> {
  const headers: Record<string, string> = {};
  if (session !== undefined) headers.authorization = bearer(session);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as T };
}

export async function newPlayer(hostUrl: string, url: string, name: string): Promise<Player> {
  const account = await registerAccount(hostUrl, { name });
  const docId = await addAs(url, account.session, {
    name,
    email: account.email,
    game_state: 'can invite',
    partner_doc_id: '',
    user_id: account.id,
    token: '',
  });
  return { account, docId };
}

export async function readDoc(url: string, player: Player, id = player.docId): Promise<StoredDoc> {
  const { json } = await docsCall(url, 'query', { field: 'doc_id', value: id }, player.account.session);
  return (json.documents as StoredDoc[])[0];
}

/** Links two players' documents at the start of a game; `answering` answers round 1. */
export async function startGame(url: string, answering: Player, guessing: Player, extra: DocData = {}) {
  const game = { game_state: 'play game', cur_round: '1', cur_score: '0', cur_percent: '0', ...extra };
  // Linked as an invitation links them, both sides in one commit; the invited player accepts,
  // and so answers first.
  const invited = await docsCall(
    url,
    'commit',
    {
      writes: [
        { id: answering.docId, fields: { game_state: 'receive invite', partner_doc_id: guessing.docId } },
        { id: guessing.docId, fields: { game_state: 'send invite', partner_doc_id: answering.docId } },
      ],
    },
    guessing.account.session,
  );
  if (invited.status !== 200) throw new Error(`inviting answered ${invited.status}`);
  const { status } = await docsCall(
    url,
    'commit',
    {
      writes: [
        { id: answering.docId, fields: { ...game, partner_doc_id: guessing.docId, order: '1', myturn: '1' } },
        { id: guessing.docId, fields: { ...game, partner_doc_id: answering.docId, order: '0', myturn: '0' } },
      ],
    },
    answering.account.session,
  );
  if (status !== 200) throw new Error(`linking answered ${status}`);
}

function answerMap(choices: string[]): Record<string, string> {
  return Object.fromEntries(choices.map((choice, i) => [String(i), choice]));
}

/**
 * Both hand-overs of a round: the answering player's choices and the guessing player's, on the
 * questions at the end of `queue`. Both documents then read "answer".
 */
export async function handOver(
  url: string,
  answering: Player,
  guessing: Player,
  queue: string,
  answers: string[],
  guesses: string[],
) {
  const { status } = await docsCall(
    url,
    'commit',
    {
      writes: [
        {
          id: answering.docId,
          fields: { game_state: 'answer', answer: answerMap(answers), question_queue: queue },
        },
        {
          id: guessing.docId,
          fields: { game_state: 'answer', answer: answerMap(guesses), question_queue: queue },
        },
      ],
    },
    guessing.account.session,
  );
  if (status !== 200) throw new Error(`hand-over answered ${status}`);
}

/**
 * The review's scoring of one side, as the app writes it: only the own document, while it still
 * reads "answer" in this round. `scores` is the side's total after the round.
 */
export function scoreWrite(own: StoredDoc, score: number, last: boolean) {
  const round = Number(own.data.cur_round);
  const order = own.data.order === '1' ? '0' : '1';
  const fields: DocData = last
    ? {
        cur_round: String(round + 1),
        cur_score: String(score),
        new_round: '1',
        game_state: 'play game',
        myturn: '0',
      }
    : {
        cur_round: String(round + 1),
        cur_score: String(score),
        new_round: '1',
        game_state: 'play game',
        order,
        myturn: order,
      };
  return {
    writes: [{ id: own.id, fields, expect: { game_state: ['answer'], cur_round: [String(round)] } }],
  };
}

export async function score(url: string, player: Player, total: number, last = false) {
  const own = await readDoc(url, player);
  return docsCall(url, 'commit', scoreWrite(own, total, last), player.account.session);
}
