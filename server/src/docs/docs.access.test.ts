// Who may do what to a player document, as one table over the real server: each row puts the
// caller ("me") in one relation to a target document, makes one call, and names what must come of
// it. Refused writes must also leave both documents as they were.
import { PLAYER_COLLECTION as C, type DocData, STRANGER_FIELDS } from '@duet/protocol/docs';
import { freePlayerValues, GAME_STATE } from '@duet/protocol/player_doc';
import { PUSH_HTTP } from '@duet/protocol/push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeEndpoint, startFakeEndpoint } from '../push/push.fakes.ts';
import { type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { addDoc, getDoc, updateDoc } from './docs.store.ts';
import { docsCall, openLive, subscribe } from './docs.testing.ts';

/**
 * How the target stands to me: `partner` linked both ways; `stranger` in a game with someone
 * else; `free` without a partner; `invited` a free player I have just invited (it names me, my
 * side not written yet); `I name` my document names it but it plays with someone else (a link
 * made by one side alone); `names me` it still names me after I let go; `my placeholder` one I
 * added for an address without an account; `placeholder` someone else's, left behind by its
 * inviter; `their placeholder` one in another player's pending invitation (linked both ways).
 * One-sided links are written straight into the store: the service itself never makes one.
 */
type Relation =
  | 'partner'
  | 'stranger'
  | 'free'
  | 'invited'
  | 'I name'
  | 'names me'
  | 'my placeholder'
  | 'placeholder'
  | 'their placeholder';

/**
 * `whole` and `reduced` say how much of a document a lookup by e-mail gave; `ok`, `refused` and
 * `bad` stand for the statuses 200, 403 and 400; `sent` and `dropped` are words of the push answer
 * itself, which can also say `refused`.
 */
type Outcome = 'whole' | 'reduced' | 'ok' | 'refused' | 'bad' | 'sent' | 'dropped';

/**
 * What an operation may need to know of the target, read back from the store once the relation is
 * set up.
 */
interface Arranged {
  myId: string;
  targetId: string;
  targetToken: string;
  targetEmail: string;
}

/**
 * One per database, shared by its tests: the same account and document of mine serve every row,
 * and `arrange` puts that document into the right state again before each call.
 */
interface World {
  server: TestServer;
  me: RegisteredAccount;
  myId: string;
}

/**
 * Makes one call with my session and boils the answer down to one outcome, so that every row can
 * be checked with the same line.
 */
type Operation = (w: World, a: Arranged) => Promise<Outcome>;

/**
 * Any other status throws, so a 404, 409 or 429 fails its row instead of passing for a refusal.
 */
function status(answer: { status: number }): Outcome {
  if (answer.status === 200) return 'ok';
  if (answer.status === 403) return 'refused';
  if (answer.status === 400) return 'bad';
  throw new Error(`unexpected status ${answer.status}`);
}

/**
 * One field outside the stranger's list is enough for `whole`. A document that has only some of
 * the listed fields still counts as `reduced`, so this checks that nothing more is shown, not that
 * the list is complete.
 */
function shown(data: DocData): Outcome {
  return Object.keys(data).every((key) => (STRANGER_FIELDS as readonly string[]).includes(key))
    ? 'reduced'
    : 'whole';
}

/**
 * The value is a function because the table of operations is built before a target exists; it is
 * worked out from the arranged row at call time.
 */
const query =
  (field: string, value: (a: Arranged) => string): Operation =>
  async (w, a) => {
    const answer = await docsCall(w.server.url, 'query', { field, value: value(a) }, w.me.session);
    if (answer.status !== 200) return status(answer);
    // Only the first document is looked at. With an empty list `doc` is undefined and the next
    // line throws, so a lookup that finds nothing fails the row.
    const [doc] = answer.json.documents as { id: string; data: DocData }[];
    expect(doc.id).toBe(a.targetId);
    // A lookup by e-mail may answer with a shortened document, so its fields are inspected; for a
    // lookup by ID the table only tells `ok` from `refused`.
    return field === 'email' ? shown(doc.data) : 'ok';
  };

/**
 * Opens a socket for this one row and lets the first answer to its subscription decide: an error
 * means `refused`, a snapshot is judged like the answer of a query.
 */
const watch =
  (field: 'email' | 'doc_id'): Operation =>
  async (w, a) => {
    const live = await openLive(w.server.url, w.me.session);
    try {
      subscribe(live, 1, field, field === 'email' ? a.targetEmail : a.targetId);
      // Waits for a snapshot or an error that belongs to subscription 1; no other message can
      // decide the row.
      const first = await live.next((m) => (m.type === 'snapshot' || m.type === 'error') && m.sub === 1);
      if (first.type !== 'snapshot') return 'refused';
      return field === 'email' ? shown(first.documents[0].data) : 'ok';
    } finally {
      // Runs on the early return and on a throw too, so no row leaves its live query open while
      // the following rows write documents.
      live.close();
    }
  };

/**
 * The fields are a function of the world and the row because an invitation has to carry my own
 * document and account IDs, which are known only at run time.
 */
const update =
  (fields: (w: World, a: Arranged) => DocData): Operation =>
  async (w, a) =>
    status(await docsCall(w.server.url, 'update', { id: a.targetId, fields: fields(w, a) }, w.me.session));

/**
 * One half of this commit is my own document, so a refusal has to come from the target's half. The
 * row's comparison of both documents then shows that my half was not written either.
 */
const commitWithMine: Operation = async (w, a) =>
  status(
    await docsCall(
      w.server.url,
      'commit',
      {
        writes: [
          { id: a.myId, fields: { cur_round: '2' } },
          { id: a.targetId, fields: { cur_round: '2' } },
        ],
      },
      w.me.session,
    ),
  );

/** My invitation as the game writes it: the target's side and mine in one commit. */
const commitInvitation =
  (expect?: (a: Arranged) => Record<string, string[]>): Operation =>
  async (w, a) =>
    status(
      await docsCall(
        w.server.url,
        'commit',
        {
          writes: [
            {
              id: a.targetId,
              fields: { game_state: GAME_STATE.receiveInvite, partner_doc_id: a.myId, partner_id: w.me.id },
              ...(expect ? { expect: expect(a) } : {}),
            },
            { id: a.myId, fields: { game_state: GAME_STATE.sendInvite, partner_doc_id: a.targetId } },
          ],
        },
        w.me.session,
      ),
    );

/** The cancellation as a commit: its answer shows the document as a read would now. */
const commitCancellation: Operation = async (w, a) => {
  const fields = freePlayerValues(GAME_STATE.cancelInvite) as DocData;
  const answer = await docsCall(
    w.server.url,
    'commit',
    { writes: [{ id: a.targetId, fields }] },
    w.me.session,
  );
  if (answer.status !== 200) return status(answer);
  return shown((answer.json.documents as { data: DocData }[])[0].data);
};

/**
 * Sends a message addressed either by the target's token or by its document ID, never both, so
 * each row tests one way of naming the receiver.
 */
const push =
  (by: 'token' | 'doc_id'): Operation =>
  async (w, a) => {
    const response = await fetch(w.server.url + PUSH_HTTP.send, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${w.me.session}` },
      body: JSON.stringify({
        ...(by === 'token' ? { token: a.targetToken } : { doc_id: a.targetId }),
        title: 'Hello',
        body: 'From me',
      }),
    });
    // The outcome is taken from the body, not from the HTTP status, because `sent` and `dropped`
    // have no status of their own in `status`.
    return ((await response.json()) as { outcome: Outcome }).outcome;
  };

const OPS = {
  'query by email': query('email', (a) => a.targetEmail),
  'query by e-mail in capitals': query('email', (a) => a.targetEmail.toUpperCase()),
  'query by doc_id': query('doc_id', (a) => a.targetId),
  'query by game_state': query('game_state', () => GAME_STATE.playGame),
  'query by token': query('token', (a) => a.targetToken),
  'watch by email': watch('email'),
  'watch by doc_id': watch('doc_id'),
  'update a game field': update(() => ({ cur_score: '9' })),
  'update the answers': update(() => ({ answer: { 0: '2' } })),
  'update the token': update(() => ({ token: 'stolen' })),
  'update the name': update(() => ({ name: 'Renamed' })),
  'update the e-mail': update(() => ({ email: 'moved@example.test' })),
  'write an invitation': update((w, a) => ({
    game_state: GAME_STATE.receiveInvite,
    partner_doc_id: a.myId,
    partner_id: w.me.id,
  })),
  'write the cancellation': update(() => freePlayerValues(GAME_STATE.cancelInvite) as DocData),
  'commit with my own document': commitWithMine,
  'commit an invitation': commitInvitation(),
  'commit an invitation, guessing its token right': commitInvitation((a) => ({ token: [a.targetToken] })),
  'commit an invitation, guessing its token wrong': commitInvitation(() => ({ token: ['guess'] })),
  'commit an invitation, guessing its score': commitInvitation(() => ({ cur_score: ['0'] })),
  'commit the cancellation': commitCancellation,
  'push by token': push('token'),
  'push by doc_id': push('doc_id'),
} satisfies Record<string, Operation>;

type Row = [relation: Relation, operation: keyof typeof OPS, expected: Outcome];

const ROWS: Row[] = [
  ['partner', 'query by email', 'whole'],
  ['partner', 'query by doc_id', 'ok'],
  ['partner', 'watch by email', 'whole'],
  ['partner', 'watch by doc_id', 'ok'],
  ['partner', 'update a game field', 'ok'],
  ['partner', 'update the answers', 'ok'],
  ['partner', 'update the token', 'refused'],
  ['partner', 'update the name', 'refused'],
  ['partner', 'update the e-mail', 'refused'],
  ['partner', 'commit with my own document', 'ok'],
  ['partner', 'push by token', 'sent'],
  ['partner', 'push by doc_id', 'sent'],
  // Only the indexed fields can be looked up, whoever is found.
  ['partner', 'query by game_state', 'bad'],
  ['partner', 'query by token', 'bad'],

  ['stranger', 'query by email', 'reduced'],
  ['stranger', 'query by e-mail in capitals', 'reduced'],
  ['stranger', 'query by doc_id', 'refused'],
  ['stranger', 'watch by email', 'reduced'],
  ['stranger', 'watch by doc_id', 'refused'],
  ['stranger', 'update a game field', 'refused'],
  ['stranger', 'write an invitation', 'refused'],
  ['stranger', 'write the cancellation', 'refused'],
  ['stranger', 'commit with my own document', 'refused'],
  ['stranger', 'commit an invitation', 'refused'],
  ['stranger', 'push by token', 'refused'],
  ['stranger', 'push by doc_id', 'refused'],

  ['free', 'query by email', 'reduced'],
  ['free', 'query by doc_id', 'refused'],
  ['free', 'update a game field', 'refused'],
  // An invitation writes both sides in one call; one side alone is refused.
  ['free', 'write an invitation', 'refused'],
  ['free', 'commit an invitation', 'ok'],
  // A condition on what a read would not show is refused, however right the guess.
  ['free', 'commit an invitation, guessing its token right', 'refused'],
  ['free', 'commit an invitation, guessing its token wrong', 'refused'],
  ['free', 'commit an invitation, guessing its score', 'refused'],
  ['free', 'write the cancellation', 'refused'],
  ['free', 'push by doc_id', 'refused'],

  ['invited', 'query by doc_id', 'refused'],
  ['invited', 'watch by doc_id', 'refused'],
  ['invited', 'update a game field', 'refused'],
  ['invited', 'write the cancellation', 'ok'],
  ['invited', 'push by token', 'refused'],
  ['invited', 'push by doc_id', 'sent'],

  // A link made by one side alone (I wrote its ID into my own document) opens nothing.
  ['I name', 'query by email', 'reduced'],
  ['I name', 'query by doc_id', 'refused'],
  ['I name', 'watch by doc_id', 'refused'],
  ['I name', 'update a game field', 'refused'],
  ['I name', 'update the answers', 'refused'],
  ['I name', 'write an invitation', 'refused'],
  ['I name', 'write the cancellation', 'refused'],
  ['I name', 'commit with my own document', 'refused'],
  ['I name', 'push by token', 'refused'],
  ['I name', 'push by doc_id', 'refused'],

  ['names me', 'query by doc_id', 'refused'],
  ['names me', 'update a game field', 'refused'],
  ['names me', 'write the cancellation', 'ok'],
  // Free after it, the document is no longer mine to read: the answer shows it reduced.
  ['names me', 'commit the cancellation', 'reduced'],
  ['partner', 'commit the cancellation', 'refused'],
  ['names me', 'push by token', 'refused'],

  ['my placeholder', 'query by email', 'reduced'],
  ['my placeholder', 'push by doc_id', 'dropped'],
  ['my placeholder', 'write the cancellation', 'ok'],
  ['placeholder', 'query by doc_id', 'refused'],
  ['placeholder', 'write an invitation', 'refused'],
  ['placeholder', 'commit an invitation', 'refused'],
  ['placeholder', 'push by doc_id', 'refused'],
  // A pending invitation belongs to its inviter: nobody else's invitation re-points it.
  ['their placeholder', 'query by email', 'reduced'],
  ['their placeholder', 'write an invitation', 'refused'],
  ['their placeholder', 'commit an invitation', 'refused'],
  ['their placeholder', 'write the cancellation', 'refused'],
];

for (const dialect of testDatabases) {
  describe(`access to player documents on ${dialect}`, () => {
    let w: World;
    let fcm: FakeEndpoint;
    let clock = Date.now();
    let counter = 0;

    beforeAll(async () => {
      fcm = await startFakeEndpoint({ status: 200 });
      const server = await startTestServer(
        dialect,
        { FCM_SEND_URL: `${fcm.origin}/fcm/send`, FCM_SERVER_KEY: 'test-key', DOCS_CALLS_PER_SECOND: '60' },
        undefined,
        { now: () => clock },
      );
      const me = await registerAccount(server.hostUrl, { name: 'Me' });
      const myId = await put(server, { name: 'Me', email: me.email, user_id: me.id });
      w = { server, me, myId };
    });
    afterAll(async () => {
      await w?.server.close();
      await fcm?.close();
    });

    /** A document written straight into the store, as the game would have left it. */
    async function put(server: TestServer, data: DocData): Promise<string> {
      counter += 1;
      const outcome = await addDoc(
        server.database,
        C,
        {
          name: `T${counter}`,
          email: `target${counter}.${dialect}@example.test`,
          game_state: GAME_STATE.canInvite,
          partner_doc_id: '',
          user_id: `${counter}`,
          cur_score: '0',
          cur_round: '1',
          token: `fcm-${counter}`,
          ...data,
        },
        () => null,
      );
      if (outcome.kind !== 'added') throw new Error('not added');
      return outcome.id;
    }

    async function set(id: string, fields: DocData): Promise<void> {
      await updateDoc(w.server.database, C, id, fields, () => null);
    }

    async function arrange(relation: Relation): Promise<Arranged> {
      const { server, myId } = w;
      const playing = GAME_STATE.playGame;
      let targetId: string;
      let mine: DocData = { game_state: GAME_STATE.canInvite, partner_doc_id: '' };
      /** A target that plays with a third player, both documents naming each other. */
      const inAGame = async () => {
        const id = await put(server, { game_state: playing });
        const other = await put(server, { game_state: playing, partner_doc_id: id });
        await set(id, { partner_doc_id: other });
        return id;
      };
      switch (relation) {
        case 'partner':
          targetId = await put(server, { game_state: playing, partner_doc_id: myId });
          mine = { game_state: playing, partner_doc_id: targetId };
          break;
        case 'stranger':
          targetId = await inAGame();
          break;
        case 'free':
          targetId = await put(server, {});
          break;
        case 'invited':
          targetId = await put(server, { game_state: GAME_STATE.receiveInvite, partner_doc_id: myId });
          break;
        case 'I name':
          targetId = await inAGame();
          mine = { game_state: playing, partner_doc_id: targetId };
          break;
        case 'names me':
          targetId = await put(server, { game_state: playing, partner_doc_id: myId });
          break;
        case 'my placeholder':
          targetId = await put(server, {
            user_id: '',
            game_state: GAME_STATE.receiveInvite,
            partner_doc_id: myId,
          });
          mine = { game_state: GAME_STATE.sendInvite, partner_doc_id: '' };
          break;
        case 'placeholder':
          targetId = await put(server, {
            user_id: '',
            game_state: GAME_STATE.receiveInvite,
            partner_doc_id: await inAGame(),
          });
          break;
        case 'their placeholder': {
          targetId = await put(server, { user_id: '', game_state: GAME_STATE.receiveInvite });
          const inviter = await put(server, { game_state: GAME_STATE.sendInvite, partner_doc_id: targetId });
          await set(targetId, { partner_doc_id: inviter });
          break;
        }
      }
      await set(myId, mine);
      const target = await getDoc(server.database, C, targetId);
      return {
        myId,
        targetId,
        targetToken: String(target?.data.token),
        targetEmail: String(target?.data.email),
      };
    }

    it.each(ROWS)('%s: %s → %s', async (relation, operation, expected) => {
      // A second per row, so that the table never meets the per-account call limit.
      clock += 1000;
      const arranged = await arrange(relation);
      const before = await Promise.all(
        [arranged.myId, arranged.targetId].map((id) => getDoc(w.server.database, C, id)),
      );
      const sentBefore = fcm.requests.length;

      expect(await OPS[operation](w, arranged)).toBe(expected);

      const after = await Promise.all(
        [arranged.myId, arranged.targetId].map((id) => getDoc(w.server.database, C, id)),
      );
      if (expected === 'refused' || expected === 'bad') expect(after).toEqual(before);
      expect(fcm.requests.length - sentBefore).toBe(expected === 'sent' ? 1 : 0);
    });

    it('adds only my own document or a placeholder for someone I invite; a placeholder never carries a token', async () => {
      clock += 1000;
      const partner = await arrange('partner');
      const stranger = await arrange('stranger');
      const add = (data: DocData) => docsCall(w.server.url, 'add', { data }, w.me.session);
      const placeholder = (overrides: DocData) => ({
        name: '',
        email: `invitee${++counter}@example.test`,
        user_id: '',
        game_state: GAME_STATE.canInvite,
        partner_doc_id: '',
        ...overrides,
      });
      const cases: [string, DocData, number][] = [
        ['a second own document', { name: 'Me', email: w.me.email, user_id: w.me.id }, 403],
        [
          'my own address in capitals',
          { name: 'Me', email: w.me.email.toUpperCase(), user_id: w.me.id },
          403,
        ],
        ['a document for someone else', { name: 'X', email: 'someone@example.test', user_id: '7' }, 403],
        ['a placeholder naming a stranger', placeholder({ partner_doc_id: stranger.targetId }), 403],
        // Named back only by the invitation that follows, which writes both sides.
        [
          'a placeholder naming me',
          placeholder({ game_state: GAME_STATE.receiveInvite, partner_doc_id: w.myId }),
          403,
        ],
        [
          'a placeholder for an address that has a document',
          placeholder({ email: stranger.targetEmail }),
          403,
        ],
        ['a placeholder for someone I invite', placeholder({}), 200],
      ];
      for (const [name, data, code] of cases) expect((await add(data)).status, name).toBe(code);

      // A placeholder added with my partner's token keeps none, so no push reaches the partner.
      const stolen = await add(placeholder({ token: partner.targetToken }));
      expect(stolen.status).toBe(200);
      const stored = await getDoc(w.server.database, C, String(stolen.json.id));
      expect(stored?.data.token).toBe('');
      // Invited (both sides in one call), it gets my push: with no token, it goes nowhere.
      const invited = { ...partner, myId: w.myId, targetId: String(stolen.json.id) };
      expect(await OPS['commit an invitation'](w, invited)).toBe('ok');
      const sentBefore = fcm.requests.length;
      expect(await OPS['push by doc_id'](w, invited)).toBe('dropped');
      expect(fcm.requests.length).toBe(sentBefore);
      // Nor can an update give it one.
      await docsCall(
        w.server.url,
        'update',
        { id: stolen.json.id, fields: { token: partner.targetToken } },
        w.me.session,
      );
      expect((await getDoc(w.server.database, C, String(stolen.json.id)))?.data.token).toBe('');
    });

    it('answers past the per-account call limit with 429, and the next second again', async () => {
      clock += 1000;
      const call = () =>
        docsCall(w.server.url, 'query', { field: 'doc_id', value: w.myId }, w.me.session).then(
          (a) => a.status,
        );
      const statuses: number[] = [];
      for (let n = 0; n < 61; n++) statuses.push(await call());
      expect(statuses.filter((s) => s === 200)).toHaveLength(60);
      expect(statuses.at(-1)).toBe(429);
      clock += 1000;
      expect(await call()).toBe(200);
    });
  });
}
