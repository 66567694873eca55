/*
 * Runs the avatar upload against a real test server that all cases share, while each upload case
 * signs up its own player, so one case's picture cannot show up in another's document. An upload
 * is checked by its boolean answer, the name in the shared state and the name in the stored
 * document. The success case also fetches the picture over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test/harness.ts';
import { gameData } from '../db/game_data.ts';
import { createWebApi } from '../db/web_api.ts';
import { newSharedState } from '../utils/user_data.ts';
import { avatarFileName, uploadAvatar } from './avatar.ts';
import type { GameContext } from './context.ts';
import { newDocumentOwner } from './test_players.ts';

// A 1 × 1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer('sqlite');
});
afterAll(async () => {
  // The optional call covers a failed start, where `server` was never assigned and a plain call
  // would throw a second error.
  await server?.close();
});

/** A signed-up player with an own document, as the play screen holds it. */
async function player(hostUrl?: string): Promise<GameContext> {
  const ann = await newDocumentOwner(server, 'Ann');
  const state = newSharedState();
  state.userInfo = ann.added;
  // `hostUrl` redirects the web API alone; the store stays on the running server, so a case with a
  // failing upload can still read the stored document.
  return {
    state,
    store: ann.store,
    api: createWebApi({ hostUrl: hostUrl ?? server.hostUrl, session: ann.session }),
    gameData,
    push: { sendMessage: async () => {}, sendToDocument: async () => {} },
  };
}

describe('the avatar upload', () => {
  it('names the file after the own e-mail and the last segment of the picked path', () => {
    expect(avatarFileName('ann@duet.test', '/storage/DCIM/me.png')).toBe('ann@duet.test_me.png');
    // A bare file name has no separator and counts as its own last segment.
    expect(avatarFileName('ann@duet.test', 'me.png')).toBe('ann@duet.test_me.png');
  });

  it('"successs" stores the name the server answers in the own document, and the picture is served under it', async () => {
    const ctx = await player();
    const sent = avatarFileName(ctx.state.userInfo.email, 'me.png');
    expect(await uploadAvatar(ctx, PNG, sent)).toBe(true);
    const name = String(ctx.state.userInfo.avatar_image);
    // The server's own name for the account's picture, not the one the app sent.
    expect(name).toMatch(/^u\d+-[0-9a-f]{24}\.png$/);
    // Polled because the stored document may take the new name only after `uploadAvatar` has
    // answered.
    await expect
      .poll(async () => {
        const stored = await ctx.store.getUser('doc_id', String(ctx.state.userInfo.doc_id));
        // `getUser` answers a text code instead of a document when it finds none or fails; passing
        // it on makes the code appear in the failed comparison.
        return typeof stored === 'string' ? stored : stored.avatar_image;
      })
      .toBe(name);
    const picture = await fetch(`${server.hostUrl}/avatar_image/${encodeURIComponent(name)}`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it.each([
    { label: 'data that is no picture', image: Buffer.from('not a picture').toString('base64'), down: false },
    { label: 'an unreachable server', image: PNG, down: true },
  ])('$label leaves the avatar as it was', async ({ image, down }) => {
    const ctx = await player(down ? 'http://127.0.0.1:9/admin/' : undefined);
    const name = avatarFileName(ctx.state.userInfo.email, 'me.png');
    expect(await uploadAvatar(ctx, image, name)).toBe(false);
    expect(ctx.state.userInfo.avatar_image).toBe('unknown.jpg');
    const stored = await ctx.store.getUser('doc_id', String(ctx.state.userInfo.doc_id));
    expect(typeof stored === 'string' ? stored : stored.avatar_image).toBe('unknown.jpg');
  });
});
