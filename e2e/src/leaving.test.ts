// Signing out and deleting an account through the Settings screen, on two phones in real Chromium
// against the real server: the partner's phone shows the game ended, nothing of the account is left
// in the database or the avatar folder, and the e-mail can register again.
import fs from 'node:fs';
import path from 'node:path';
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAccount } from '../../server/src/test/accounts.ts';
import {
  acceptInvitation,
  confirmDialog,
  dialog,
  invitePartner,
  newSignedInPlayer,
  type Player,
  pickAvatar,
  playButton,
  playScreen,
  waitForButtons,
} from './game_helpers.ts';
import {
  type BrowserStage,
  FRONT,
  STEP_TIMEOUT_MS,
  screenshot,
  screenshotFolder,
  startBrowserStage,
} from './harness.ts';

const shots = screenshotFolder('LEAVING_SCREENSHOTS', 'duet-leaving-');

/** A 1 × 1 PNG picture for the avatar. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let stage: BrowserStage;

beforeAll(async () => {
  stage = await startBrowserStage();
});

afterAll(async () => {
  await stage?.close();
});

async function openSettings(player: Player): Promise<void> {
  await playScreen(player.page).getByRole('button', { name: 'Settings' }).click();
  await player.page
    .locator(`${FRONT}[data-route="/edit_account_page"]`)
    .waitFor({ timeout: STEP_TIMEOUT_MS });
}

function loginScreen(player: Player) {
  return player.page.locator('[data-route="/login_page"]');
}

describe('leaving from Settings', () => {
  it('"Sign out" ends on the login screen, and a reload stays there', async () => {
    const gus = await newSignedInPlayer(stage, 'Gus');
    await openSettings(gus);
    await screenshot(gus.page, shots, 'settings');
    await gus.page.getByRole('button', { name: 'Sign out' }).click();
    await loginScreen(gus).waitFor({ timeout: STEP_TIMEOUT_MS });
    await gus.page.reload();
    await loginScreen(gus).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await playScreen(gus.page).count()).toBe(0);
  });

  it('"Delete account" asks first, ends the partner’s game and leaves nothing of the account', async () => {
    const [hana, ivo] = await Promise.all([
      newSignedInPlayer(stage, 'Hana'),
      newSignedInPlayer(stage, 'Ivo'),
    ]);
    await pickAvatar(ivo, { name: 'ivo.png', mimeType: 'image/png', buffer: PNG });
    await invitePartner(hana, ivo.email);
    await acceptInvitation(ivo, hana.name);
    await waitForButtons(hana.page, ['Waiting', 'Cancel']);

    await openSettings(ivo);
    await ivo.page.getByRole('button', { name: 'Delete account' }).click();
    const confirm = dialog(ivo.page, 'Delete your account?');
    await confirm.waitFor();
    await screenshot(ivo.page, shots, 'delete-account-confirm');
    // "Keep it" changes nothing.
    await confirm.getByRole('button', { name: 'Keep it', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    await ivo.page.getByRole('button', { name: 'Delete account' }).click();
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await loginScreen(ivo).waitFor({ timeout: STEP_TIMEOUT_MS });

    // The partner's phone: the game ended, and the message says the partner left.
    await confirmDialog(hana.page, 'Your partner left');
    await waitForButtons(hana.page, ['Invite']);

    const { db } = stage.server.database;
    expect(await db.selectFrom('accounts').select('id').where('email', '=', ivo.email).execute()).toEqual([]);
    const documents = await db
      .selectFrom('player_docs')
      .select('data')
      .where('collection', '=', PLAYER_COLLECTION)
      .execute();
    expect(documents.filter((row) => String(row.data).includes(ivo.email))).toEqual([]);
    // Every session left belongs to an account that is still there.
    const orphans = await db
      .selectFrom('sessions')
      .leftJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select('sessions.account_id')
      .where('accounts.id', 'is', null)
      .execute();
    expect(orphans).toEqual([]);
    const avatars = fs.readdirSync(path.join(stage.server.config.dataDir, 'avatars'));
    expect(avatars.filter((name) => name.includes(ivo.email))).toEqual([]);

    // The e-mail is free again, and a reload of the deleted player's phone stays on the login screen.
    await registerAccount(stage.server.hostUrl, { name: 'Ivo', email: ivo.email, pin: '2468' });
    await ivo.page.reload();
    await loginScreen(ivo).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await playButton(ivo.page, 'Play').count()).toBe(0);
  });
});
