// The history's part of a document commit: a write that scores a round keeps the round (and, after
// the last one, the finished game); a write that chooses a prize keeps the prize. Both in the
// commit's own transaction, so a refused or failed commit keeps nothing.
import type { DocData } from '@duet/protocol/docs';
import type { Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { type CommitKeeper, type CommittedChange, getDocRecord } from '../docs/docs.store.ts';
import { chosenPrize, mayKeep, scoredRound, scoresRound } from './history.rounds.ts';
import { keepPrize, keepScoredRound, type QuestionKept, questionAt } from './history.store.ts';

export function historyKeeper(collection: string, now: () => number): CommitKeeper {
  return {
    concerns: (write) => mayKeep(write.fields),
    async keep(trx, changes) {
      for (const change of changes) await keepChange(trx, collection, changes, change, now());
    },
  };
}

async function keepChange(
  trx: Transaction<Schema>,
  collection: string,
  changes: readonly CommittedChange[],
  { before, after }: CommittedChange,
  now: number,
): Promise<void> {
  const prize = chosenPrize(before.data, after.data);
  if (prize !== null) await keepPrize(trx, prize);

  const partnerId = before.data.partner_doc_id;
  // Most commits that set "cur_round" start or end a game: only a scoring reads the partner.
  if (typeof partnerId !== 'string' || partnerId === '' || !scoresRound(before.data, after.data)) return;
  const partner = await partnerData(trx, collection, changes, partnerId);
  const round = scoredRound(before.data, after.data, partner);
  if (round === null) return;
  const questions: QuestionKept[] = [];
  for (const n of round.questionNumbers) {
    const question = await questionAt(trx, n);
    // A list that shrank since the round was drawn: the round cannot be told, so it is not kept.
    if (question === null) return;
    questions.push(question);
  }
  await keepScoredRound(trx, round, questions, now);
}

/** The partner's document as it stood before the commit: from the commit itself, or as stored. */
async function partnerData(
  trx: Transaction<Schema>,
  collection: string,
  changes: readonly CommittedChange[],
  partnerId: string,
): Promise<DocData | null> {
  const inCommit = changes.find((change) => change.before.id === partnerId);
  if (inCommit) return inCommit.before.data;
  return (await getDocRecord(trx, collection, partnerId))?.data ?? null;
}
