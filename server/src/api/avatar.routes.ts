// Avatar pictures: the upload of the player's own picture, and the downloads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AVATAR_PATH, ENDPOINTS, STATE } from '@duet/protocol/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findAccountById, isAvatarShownByOthers, setAvatarImage } from '../accounts/accounts.store.ts';
import { type ApiContext, requireSession } from './api.context.ts';
import { failureOf } from './api.failures.ts';
import { parseId, readForm } from './api.forms.ts';
import {
  avatarNameBelongsTo,
  decodeBase64,
  imageTypeOf,
  isNewAvatarNameOf,
  MAX_AVATAR_BYTES,
  newAvatarName,
  safeAvatarName,
} from './avatar.files.ts';
import { claimAvatarAlias, findAvatarAliasFile } from './avatar.store.ts';

/** Browsers and the app's image cache may keep a picture this long before they ask again. */
const AVATAR_MAX_AGE_SECONDS = 3600;

export function avatarRoutes(app: FastifyInstance, context: ApiContext): void {
  const failure = failureOf(ENDPOINTS.avatarUpload);

  app.post(
    `/${ENDPOINTS.avatarUpload}`,
    { preHandler: requireSession(context, failure) },
    async (request) => {
      const account = request.account!;
      const form = readForm(request.body, ['image', 'name', 'user_id']);
      if (form === null || parseId(form.user_id) !== account.id) return failure;
      const bytes = decodeBase64(form.image);
      const type = bytes === null || bytes.length > MAX_AVATAR_BYTES ? null : imageTypeOf(bytes);
      if (bytes === null || type === null) return failure;
      // The stored name is the account's own, whatever name the app sent: no other account can
      // ever write it. "name" in the answer tells the app what to store as its "avatar_image".
      const name = newAvatarName(account.id, type);

      fs.mkdirSync(context.avatarDir, { recursive: true });
      const temporary = path.join(context.avatarDir, `.upload-${crypto.randomBytes(8).toString('hex')}`);
      await fs.promises.writeFile(temporary, bytes);
      // The app may keep the name it sent rather than the answer's: that name points at the
      // picture too, while it starts with the account's e-mail and no other account holds it.
      const alias = safeAvatarName(form.name);
      const aliased = alias !== null && avatarNameBelongsTo(alias, account.email);
      let previous = '';
      let taken = false;
      try {
        // The file takes its name inside the transaction: if the account cannot be updated, no
        // picture is stored; if the rename fails, the account keeps its old picture.
        await context.database.db.transaction().execute(async (trx) => {
          previous = (await findAccountById(trx, account.id))?.avatar_image ?? '';
          if (!(await setAvatarImage(trx, account.id, name))) throw new Error('the account is gone');
          // A name that another account's picture was stored under before stays theirs too.
          const claimed =
            aliased &&
            !(await isAvatarShownByOthers(trx, alias, account.id)) &&
            (await claimAvatarAlias(trx, alias, account.id, name));
          if (aliased && !claimed) {
            taken = true;
            throw new Error('the name is held by another account');
          }
          await fs.promises.rename(temporary, path.join(context.avatarDir, name));
        });
      } catch (error) {
        await fs.promises.rm(temporary, { force: true });
        if (taken) return failure;
        throw error;
      }
      // The picture it replaces goes, when it is one of this account's own names; pictures stored
      // under older names stay (partners' documents may still show them).
      if (isNewAvatarNameOf(previous, account.id)) {
        await fs.promises
          .rm(path.join(context.avatarDir, previous), { force: true })
          .catch((error: unknown) => {
            request.log.warn({ err: error }, 'a replaced avatar file could not be removed');
          });
      }
      return { state: STATE.uploadSuccess, name };
    },
  );

  const download = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    // A name the app sent (which may hold characters the stored name has as "_") finds the
    // picture it was given for; older pictures were stored under that very name.
    const asked = safeAvatarName(request.params.name);
    const notFound = () => reply.code(404).send({ error: 'not found' });
    if (asked === null) return notFound();
    const name = (await findAvatarAliasFile(context.database.db, asked)) ?? asked;
    let bytes: Buffer;
    let modified: Date;
    try {
      const file = path.join(context.avatarDir, name);
      [bytes, modified] = await Promise.all([
        fs.promises.readFile(file),
        fs.promises.stat(file).then((s) => s.mtime),
      ]);
    } catch {
      return notFound();
    }
    const type = imageTypeOf(bytes);
    if (type === null) return notFound();
    const etag = `"${crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
    reply
      .header('Cache-Control', `public, max-age=${AVATAR_MAX_AGE_SECONDS}`)
      .header('ETag', etag)
      .header('Last-Modified', modified.toUTCString())
      .header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(type).send(bytes);
  };
  // hostUrl ends in "/" and the app adds "/avatar_image/", so the double slash is what arrives.
  app.get(`/${AVATAR_PATH}:name`, download);
  app.get(`${AVATAR_PATH}:name`, download);
}
