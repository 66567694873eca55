// One load-generating process of the game-step benchmark: its share of the pairs, each a pair of
// registered players with linked documents and one live connection per phone, playing hand-overs
// as the app does them. Reports the time of every request and of every whole hand-over.
import { performance } from 'node:perf_hooks';
import { bearer, ENDPOINTS } from '@duet/protocol/api';
import { DOCS_HTTP, DOCS_LIVE_PATH, PLAYER_COLLECTION } from '@duet/protocol/docs';
import { GAME_STATE, newPlayerDoc } from '@duet/protocol/player_doc';
import WebSocket from 'ws';
import { FORM, form, JSON_BODY, post } from './http.ts';
import { watchAsPlayer } from './live.ts';
import { within } from './servers.ts';

export interface ClientSetup {
  urls: string[];
  runId: string;
  /**
   * Sets this process's start in the rotation of url() and goes into the players' e-mails, so
   * processes sharing a runId need different values.
   */
  thread: number;
  questionCount: number;
  /** Hand over as the app does now: one commit of both documents, then the push. */
  commit: boolean;
}

export type ClientCommand =
  | { type: 'seed'; count: number }
  | { type: 'run'; warmupMs: number; measureMs: number; thinkMs: number }
  | { type: 'close' };

export type ClientReport =
  | { type: 'seeded'; pairs: number; failed: number; error?: string }
  | {
      type: 'result';
      /**
       * Milliseconds per request; a typed array keeps its type over the IPC channel when the
       * parent uses advanced serialization, while JSON turns it into a plain object.
       */
      requests: Float64Array;
      handovers: Float64Array;
      errors: number;
      firstError?: string;
    };

interface Player {
  email: string;
  session: string;
  /**
   * Empty until seedPair has created both documents; it fills both ids before connect() runs.
   */
  docId: string;
  partnerDocId: string;
  socket: WebSocket | null;
  /** Hand-overs waiting for this phone's snapshot of its own document carrying their mark. */
  waiting: Map<string, () => void>;
}

interface Pair {
  index: number;
  players: [Player, Player];
  turns: number;
}

const setup = JSON.parse(process.argv[2] ?? '{}') as ClientSetup;
const pairs: Pair[] = [];
let pairsMade = 0;
/**
 * With 3 URLs and thread 1 the first request goes to index 2, then 0, then 1, because url()
 * advances before it reads.
 */
let nextUrl = setup.thread;
const HANDOVER_TIMEOUT_MS = 10_000;
const SEED_BATCH = 25;

/** Round-robin over the instances, request by request. */
function url(): string {
  nextUrl = (nextUrl + 1) % setup.urls.length;
  return setup.urls[nextUrl];
}

async function call(path: string, body: string, headers: Record<string, string>): Promise<unknown> {
  const answer = await post(`${url()}${path}`, body, headers);
  if (answer.status !== 200)
    throw new Error(`${path} answered ${answer.status}: ${answer.body.slice(0, 120)}`);
  return JSON.parse(answer.body);
}

function docsCall(player: Player, path: string, request: unknown): Promise<unknown> {
  return call(path.replace(':collection', PLAYER_COLLECTION), JSON.stringify(request), {
    ...JSON_BODY,
    authorization: bearer(player.session),
  });
}

async function register(email: string): Promise<string> {
  const answer = (await call(
    `/admin/${ENDPOINTS.addUser}`,
    form({ name: 'Bench', email, pin: '1234' }),
    FORM,
  )) as {
    state: string;
    session?: string;
  };
  // A 200 answer can still carry a refusal in its state, which call() does not look at.
  if (answer.state !== 'success' || !answer.session) throw new Error(`registration answered ${answer.state}`);
  return answer.session;
}

function connect(player: Player): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url().replace(/^http/, 'ws')}${DOCS_LIVE_PATH}`);
    player.socket = socket;
    // A set of subscription numbers, so a second snapshot of one subscription does not pass for
    // the first of the other.
    const first = new Set<number>();
    // Once the promise has resolved, these rejections change nothing: a connection lost during a
    // run shows up as hand-overs that time out. The error listener must stay all the same, as an
    // "error" event without one would be thrown.
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('live connection closed')));
    watchAsPlayer(socket, player, (message) => {
      if (message.type === 'error') reject(new Error(message.message));
      if (message.type !== 'snapshot') return;
      if (first.size < 2) {
        first.add(message.sub);
        if (first.size === 2) resolve();
      }
      if (message.sub !== 1) return;
      const mark = message.documents[0]?.data.bench_mark;
      if (typeof mark !== 'string') return;
      // The mark stays in the document, so later snapshots repeat it; with the entry deleted at
      // first sight they find nothing here.
      const done = player.waiting.get(mark);
      if (done) {
        player.waiting.delete(mark);
        done();
      }
    });
  });
}

/** Two registered players whose documents name each other, both phones watching. */
async function seedPair(index: number): Promise<Pair> {
  const emails = ['a', 'b'].map(
    (side) => `load-${setup.runId}-${setup.thread}-${index}-${side}@example.test`,
  );
  // Promise.all keeps the order, so sessions[i] below belongs to emails[i].
  const sessions = await Promise.all(emails.map(register));
  const players = emails.map(
    (email, i): Player => ({
      email,
      session: sessions[i],
      docId: '',
      partnerDocId: '',
      socket: null,
      waiting: new Map(),
    }),
  ) as [Player, Player];
  const [a, b] = players;
  const addDoc = async (player: Player) => {
    const data = newPlayerDoc({ name: 'Bench', email: player.email, user_id: 'bench' });
    const answer = (await docsCall(player, DOCS_HTTP.add, { data })) as { id?: string };
    if (!answer.id) throw new Error('adding a document failed');
    return answer.id;
  };
  b.docId = await addDoc(b);
  a.docId = await addDoc(a);
  // Linked as an invitation links them, both sides in one commit; then each starts the game.
  await docsCall(a, DOCS_HTTP.commit, {
    writes: [
      { id: b.docId, fields: { game_state: GAME_STATE.receiveInvite, partner_doc_id: a.docId } },
      { id: a.docId, fields: { game_state: GAME_STATE.sendInvite, partner_doc_id: b.docId } },
    ],
  });
  for (const player of players) {
    await docsCall(player, DOCS_HTTP.update, {
      id: player.docId,
      fields: { game_state: GAME_STATE.playGame },
    });
  }
  // Must come before connect(), which passes the player on to watchAsPlayer.
  a.partnerDocId = b.docId;
  b.partnerDocId = a.docId;
  await Promise.all(players.map((player) => within(30_000, 'connecting a phone', connect(player))));
  return { index, players, turns: 0 };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Stats {
  measureFrom: number;
  requests: number[];
  handovers: number[];
  errors: number;
  firstError?: string;
}

/**
 * Records a request's time after it succeeds; when work throws, the push is skipped and the error
 * goes on to handOver, which counts it once for the whole hand-over.
 */
async function timed<T>(stats: Stats, counted: boolean, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await work();
  if (counted) stats.requests.push(performance.now() - start);
  return result;
}

/**
 * One hand-over: the tapping phone reads the five questions of the round, pushes the partner,
 * writes its own document and the partner's, and the hand-over ends when the partner's phone
 * holds the snapshot of its own document with that write.
 */
async function handOver(pair: Pair, stats: Stats): Promise<void> {
  // The phones take turns: at turns 0 the first player taps, at turns 1 the second.
  const tapper = pair.players[pair.turns % 2];
  const partner = pair.players[(pair.turns + 1) % 2];
  // Raised before anything can fail, so a failed hand-over uses up its mark too. Pair 3 marks its
  // first hand-over "3-1" and its second "3-2", and a late snapshot of the first cannot complete
  // the second.
  pair.turns += 1;
  const mark = `${pair.index}-${pair.turns}`;
  const start = performance.now();
  // Decided once at the start: a hand-over begun in the warm-up stays uncounted, with all its
  // requests, even if it ends in the measured time.
  const counted = start >= stats.measureFrom;
  // Registered before any write, since the snapshot can arrive before the write's own answer does.
  // If it comes while the push is still running, the hand-over's time runs until the push is
  // answered.
  const seen = new Promise<void>((resolve) => partner.waiting.set(mark, resolve));
  try {
    for (let i = 0; i < 5; i++) {
      const position = Math.floor(Math.random() * setup.questionCount);
      const answer = (await timed(stats, counted, () =>
        call(`/admin/${ENDPOINTS.getQuestion}`, form({ limit1: String(position), count: '1' }), FORM),
      )) as { state?: string };
      if (answer.state !== 'success') throw new Error(`question read answered ${answer.state}`);
    }
    const push = () =>
      timed(stats, counted, () =>
        call('/push/send', JSON.stringify({ token: '', title: 'Duet', body: 'Your turn' }), {
          ...JSON_BODY,
          authorization: bearer(tapper.session),
        }),
      );
    // Seven timed requests with the commit (five questions, commit, push), eight without. The mark
    // goes into bench_mark of the partner's document, the field connect() watches; the tapper's
    // own document gets bench_turn, which wakes no waiter.
    if (setup.commit) {
      const answer = (await timed(stats, counted, () =>
        docsCall(tapper, DOCS_HTTP.commit, {
          writes: [
            { id: tapper.docId, fields: { myturn: '0', bench_turn: mark } },
            { id: partner.docId, fields: { myturn: '1', bench_mark: mark } },
          ],
        }),
      )) as { documents?: unknown };
      if (!answer.documents) throw new Error(`the commit answered ${JSON.stringify(answer)}`);
      await push();
    } else {
      // The partner's document is written last here, because that write brings the awaited
      // snapshot.
      await push();
      await timed(stats, counted, () =>
        docsCall(tapper, DOCS_HTTP.update, { id: tapper.docId, fields: { myturn: '0', bench_turn: mark } }),
      );
      await timed(stats, counted, () =>
        docsCall(tapper, DOCS_HTTP.update, { id: partner.docId, fields: { myturn: '1', bench_mark: mark } }),
      );
    }
    // The limit starts here, after the requests, so a whole hand-over may last longer than it.
    await within(HANDOVER_TIMEOUT_MS, "the partner's snapshot", seen);
    if (counted) stats.handovers.push(performance.now() - start);
  } catch (error) {
    // Without this, marks that timed out would pile up in the map. The error stops here, so the
    // pair goes on with its next turn.
    partner.waiting.delete(mark);
    if (counted) {
      stats.errors += 1;
      stats.firstError ??= error instanceof Error ? error.message : String(error);
    }
  }
}

async function run(command: Extract<ClientCommand, { type: 'run' }>): Promise<ClientReport> {
  const start = performance.now();
  // With 5000 ms of warm-up and 20000 ms of measuring, hand-overs begun between 5 s and 25 s
  // count. One begun at 24.9 s is still finished and counted, so the result comes somewhat after
  // this moment.
  const until = start + command.warmupMs + command.measureMs;
  const stats: Stats = { measureFrom: start + command.warmupMs, requests: [], handovers: [], errors: 0 };
  await Promise.all(
    pairs.map(async (pair) => {
      // Spread the pairs over the think time so that they do not all tap at once.
      await sleep(Math.random() * command.thinkMs);
      while (performance.now() < until) {
        await handOver(pair, stats);
        await sleep(command.thinkMs);
      }
    }),
  );
  return {
    type: 'result',
    requests: Float64Array.from(stats.requests),
    handovers: Float64Array.from(stats.handovers),
    errors: stats.errors,
    firstError: stats.firstError,
  };
}

async function seed(count: number): Promise<ClientReport> {
  let failed = 0;
  let error: string | undefined;
  for (let done = 0; done < count; done += SEED_BATCH) {
    // A count of 60 gives batches of 25, 25 and 10. pairsMade runs on across seed commands and
    // past failures, so an index, and the e-mails made from it, is not used twice.
    const batch = Array.from({ length: Math.min(SEED_BATCH, count - done) }, () => pairsMade++);
    const results = await Promise.allSettled(batch.map(seedPair));
    for (const result of results) {
      if (result.status === 'fulfilled') pairs.push(result.value);
      else {
        failed += 1;
        error ??= String(result.reason instanceof Error ? result.reason.message : result.reason);
      }
    }
  }
  // pairs is the total over all seed commands so far, failed the number from this one.
  return { type: 'seeded', pairs: pairs.length, failed, error };
}

process.on('message', (command: ClientCommand) => {
  if (command.type === 'close') {
    for (const pair of pairs) for (const player of pair.players) player.socket?.terminate();
    process.exit(0);
  }
  // process.exit does not return, so the type left besides "seed" is "run".
  const work = command.type === 'seed' ? seed(command.count) : run(command);
  void work.then((report) => process.send!(report));
});
