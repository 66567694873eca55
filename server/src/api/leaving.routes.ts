// Leaving: signing out ends the calling session; deleting the account ends its game and removes
// everything the server keeps of it.
import fs from 'node:fs';
import path from 'node:path';
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { freePlayerValues, GAME_STATE } from '@duet/protocol/player_doc';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { deleteAccountRow, findAccountById, isAvatarShownByOthers } from '../accounts/accounts.store.ts';
import { forgetEverywhere } from '../accounts/sessions.cache.ts';
import { endSession } from '../accounts/sessions.ts';
import { forgetEmail } from '../accounts/throttle.ts';
import type { Database } from '../db/database.ts';
import { deleteDocumentsOfEmail, findDocRecords, updateDoc } from '../docs/docs.store.ts';
import { forgetAccount } from '../history/history.reads.ts';
import { type ApiContext, requireSession } from './api.context.ts';
import { failureOf } from './api.failures.ts';
import { parseId, readForm } from './api.forms.ts';
import { avatarFilesOf } from './avatar.files.ts';
import { deletePairScoresOf } from './scores.store.ts';

export function leavingRoutes(app: FastifyInstance, context: ApiContext): void {
  const { database } = context;
  const success = { state: STATE.success };
  const signOutFailure = failureOf(ENDPOINTS.signOut);
  const failure = failureOf(ENDPOINTS.deleteAccount);

  app.post(
    `/${ENDPOINTS.signOut}`,
    { preHandler: requireSession(context, signOutFailure) },
    async (request) =>
      (await endSession(database.db, request.account!.sessionId)) ? success : signOutFailure,
  );

  app.post(
    `/${ENDPOINTS.deleteAccount}`,
    { preHandler: requireSession(context, failure) },
    async (request) => {
      const account = request.account!;
      const form = readForm(request.body, ['user_id']);
      if (form === null || parseId(form.user_id) !== account.id) return failure;
      const current = await findAccountById(database.db, account.id);
      if (current === null) return failure;

      // First the partner is set free as a cancellation would, through the document service's own
      // write, so that the partner's phone sees the game end.
      await endGamesOf(database, current.email);
      const deleted = await database.db.transaction().execute(async (trx) => {
        await deleteDocumentsOfEmail(database, trx, current.email);
        await deletePairScoresOf(trx, account.id);
        await forgetAccount(trx, account.id);
        await forgetEmail(trx, current.email);
        return deleteAccountRow(trx, account.id);
      });
      if (!deleted) return failure;
      // Its sessions went with the account; none may answer from the cache meanwhile.
      forgetEverywhere({ account: account.id, keep: null });
      // Files are not part of the transaction: they go once the account is gone for sure.
      await removeAvatarFiles(context, account.id, current.email, request.log);
      return success;
    },
  );
}

/**
 * Frees every document that names one of the e-mail's documents as its partner, linked both ways
 * or not (an invitation the deleted player made, a partner left behind), with the values of a
 * cancellation: none of them may keep naming a document that is about to be gone.
 */
async function endGamesOf(database: Database, email: string): Promise<void> {
  const own = await findDocRecords(database.db, database.dialect, PLAYER_COLLECTION, 'email', email);
  for (const doc of own) {
    const naming = await findDocRecords(
      database.db,
      database.dialect,
      PLAYER_COLLECTION,
      'partner_doc_id',
      doc.id,
    );
    for (const other of naming) {
      if (other.data.email === email) continue;
      await updateDoc(
        database,
        PLAYER_COLLECTION,
        other.id,
        freePlayerValues(GAME_STATE.cancelInvite),
        (now) => (now.data.partner_doc_id === doc.id ? null : 'the partner has moved on'),
      );
    }
  }
}

async function removeAvatarFiles(
  context: ApiContext,
  accountId: number,
  email: string,
  log: FastifyBaseLogger,
): Promise<void> {
  for (const name of await avatarFilesOf(context.avatarDir, accountId, email)) {
    // Older names were made from the e-mail alone, so another account's picture may share the
    // prefix: a file that another account shows stays.
    if (await isAvatarShownByOthers(context.database.db, name, accountId)) continue;
    try {
      await fs.promises.rm(path.join(context.avatarDir, name), { force: true });
    } catch (error) {
      log.error({ err: error }, 'an avatar file of a deleted account could not be removed');
    }
  }
}
