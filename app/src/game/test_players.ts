// Players for game tests: each registers a real account on a real server and plays with a shared
// state, a store, a web API and a push client of its own, as two phones would. Also the bare
// account with an own document that the step and screen tests build on.
import { OUTCOME } from '@duet/protocol/outcomes';

import { registerAccount } from '../../../server/src/test/accounts.ts';
import type { TestServer } from '../../../server/src/test/harness.ts';
import { createPlayerStore, type PlayerStore } from '../db/firebase.ts';
import { FirebaseNotification } from '../db/firebase_notification.ts';
import { gameData } from '../db/game_data.ts';
import type { SessionHolder } from '../db/session.ts';
import { createWebApi } from '../db/web_api.ts';
import { newSharedState, type PlayerMap } from '../utils/user_data.ts';
import { readMessageString, userRegister } from './accounts.ts';
import { type GameContext, gameContext } from './context.ts';
import { newQuestionsState, type QuestionsState } from './questions_round.ts';
import { newReviewState, type ReviewState } from './review.ts';

/** A push as the app sent it: to a token, or to a document's player. */
export type SentPush = { body: string; title: string } & ({ token: string } | { doc_id: string });

export interface TestPlayer {
  name: string;
  email: string;
  session: SessionHolder;
  ctx: GameContext;
  /** Every push this player's app sent, in order (they also went to the server's relay). */
  pushes: SentPush[];
  /** Every "mailto:" link this player's app opened. */
  mails: string[];
  questions: QuestionsState;
  review: ReviewState;
  /** The own document as stored now. */
  stored(): Promise<PlayerMap>;
}

/** An account registered through the web API, with an own document and a store of its own. */
export interface DocumentOwner {
  name: string;
  email: string;
  userId: string;
  session: SessionHolder;
  store: PlayerStore;
  docId: string;
  /** The document as the store added it. */
  added: PlayerMap;
  /** The own document as stored now. */
  stored(): Promise<PlayerMap>;
}

/** Registers `name` and adds the own document: a free player ("can invite"), with `fields` over it. */
export async function newDocumentOwner(
  server: TestServer,
  name: string,
  fields: PlayerMap = {},
): Promise<DocumentOwner> {
  const account = await registerAccount(server.hostUrl, { name });
  const session: SessionHolder = { token: account.session };
  const store = createPlayerStore({ origin: server.url, session });
  const added = await store.addUser({
    name,
    email: account.email,
    game_state: 'can invite',
    partner_doc_id: '',
    user_id: account.id,
    partner_id: '',
    ...fields,
  });
  if (added === OUTCOME.failed) throw new Error(`adding the document of ${account.email}`);
  const docId = String(added.doc_id);
  return {
    name,
    email: account.email,
    userId: account.id,
    session,
    store,
    docId,
    added,
    async stored() {
      const found = await store.getUser('doc_id', docId);
      if (typeof found === 'string') throw new Error(`reading ${account.email} back: ${found}`);
      return found;
    },
  };
}

/**
 * Links two free documents as an invitation does: one commit by the inviter writes both sides, the
 * only way the service lets a link be made. Each owner may then write the rest of their own side.
 */
export async function linkDocuments(
  inviter: Pick<DocumentOwner, 'store' | 'docId' | 'userId'>,
  invited: Pick<DocumentOwner, 'docId' | 'userId'>,
): Promise<void> {
  const linked = await inviter.store.commit([
    {
      docId: invited.docId,
      fields: { game_state: 'receive invite', partner_doc_id: inviter.docId, partner_id: inviter.userId },
    },
    {
      docId: inviter.docId,
      fields: { game_state: 'send invite', partner_doc_id: invited.docId, partner_id: invited.userId },
    },
  ]);
  if (linked.status !== OUTCOME.done) throw new Error(`linking the documents: ${linked.status}`);
}

let players = 0;

/** Registers a player through the registration step; the new document reads "can invite". */
export async function newPlayer(server: TestServer, name: string, email?: string): Promise<TestPlayer> {
  players += 1;
  const address = email ?? `${name.toLowerCase()}${players}.${process.pid}@duet.test`;
  const session: SessionHolder = { token: null };
  const pushes: SentPush[] = [];
  const mails: string[] = [];
  const relay = new FirebaseNotification({ messaging: null, hostUrl: server.hostUrl, session });
  const ctx = gameContext({
    state: newSharedState(),
    store: createPlayerStore({ origin: server.url, session }),
    api: createWebApi({ hostUrl: server.hostUrl, session }),
    gameData,
    push: {
      async sendMessage(body, title, token) {
        pushes.push({ body, title, token });
        await relay.sendMessage(body, title, token);
      },
      async sendToDocument(body, title, docId) {
        pushes.push({ body, title, doc_id: docId });
        await relay.sendToDocument(body, title, docId);
      },
    },
    launchMail: (link) => {
      mails.push(link);
      return true;
    },
    debugPrint: () => {},
  });
  await readMessageString(ctx);
  const registered = await userRegister(
    { ...ctx, session },
    { name, email: address, pin: '1234', confirmPin: '1234' },
  );
  if (registered.code !== 'registered') throw new Error(`registering ${address}: ${registered.code}`);
  // A token of its own, so a test can tell whose device a push was meant for.
  const token = `token-of-${address}`;
  ctx.state.userToken = token;
  if ((await ctx.store.updateUser(ctx.state.userInfo.doc_id, { token })) !== OUTCOME.done) {
    throw new Error(`storing the token of ${address}`);
  }
  ctx.state.userInfo.token = token;
  return {
    name,
    email: address,
    session,
    ctx,
    pushes,
    mails,
    questions: newQuestionsState(),
    review: newReviewState(),
    async stored() {
      const own = await ctx.store.getUser('email', address);
      if (typeof own === 'string') throw new Error(`reading ${address} back: ${own}`);
      return own;
    },
  };
}

/**
 * Delivers what the play screen's live queries would: the own document by e-mail, then the
 * partner's by the own "partner_doc_id", each as a new map.
 */
export async function refresh(player: TestPlayer): Promise<void> {
  const { state, store } = player.ctx;
  state.userInfo = await player.stored();
  const partnerDocId = String(state.userInfo.partner_doc_id ?? '');
  if (partnerDocId === '') return;
  const partner = await store.getUser('doc_id', partnerDocId);
  if (typeof partner !== 'string') state.partnerInfo = partner;
}

/** Refreshes each player in turn. */
export async function refreshAll(...all: TestPlayer[]): Promise<void> {
  for (const player of all) await refresh(player);
}

export interface Hold {
  /** Settles when the held call has been made (and waits). */
  reached: Promise<void>;
  /** Lets the held call go on to the server. */
  release(): void;
}

/**
 * Holds the player's next call of the store's `method` before it reaches the server, so that a
 * test decides what the other phone does in between. Only that one call is held.
 */
export function holdNext(player: TestPlayer, method: 'getUser' | 'commit'): Hold {
  const store = player.ctx.store;
  let arrive = () => {};
  let release = () => {};
  const reached = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: PlayerStore = { ...store };
  if (method === 'commit') {
    held.commit = async (writes) => {
      player.ctx.store = store;
      arrive();
      await gate;
      return store.commit(writes);
    };
  } else {
    held.getUser = async (field, value) => {
      player.ctx.store = store;
      arrive();
      await gate;
      return store.getUser(field, value);
    };
  }
  player.ctx.store = held;
  return { reached, release };
}
