// The composition root of a screen test that needs only the account screens' part of it.

import { OUTCOME } from '@duet/protocol/outcomes';
import { gameData } from './db/game_data.ts';
import { deviceRoundKeeper } from './db/kept_round.ts';
import { createWebApi } from './db/web_api.ts';
import { LiveGame } from './game/live_game.ts';
import { cryptoRandom } from './game/question_queue.ts';
import type { AccountScreensContext } from './pages/accounts_context.tsx';
import type { Services } from './services.ts';
import { newSharedState } from './utils/user_data.ts';

/** Services over an account screens' context; live queries and pushes go nowhere. */
export function servicesForAccounts(context: AccountScreensContext): Services {
  return {
    state: context.ctx.state,
    api: context.ctx.api,
    store: context.ctx.store,
    session: context.ctx.session,
    tokens: context.tokens,
    keeper: context.keeper,
    live: { watch: () => () => {} },
    game: new LiveGame(context.ctx.state, { watch: () => () => {} }),
    rounds: deviceRoundKeeper(),
    gameData,
    push: { sendMessage: async () => {}, sendToDocument: async () => {} },
    random: cryptoRandom,
    sleep: async () => {},
    clock: () => Date.now(),
  };
}

/** Services for a screen that must not reach any server: every request fails at once. */
export function offlineServices(): Services {
  const session = { token: null };
  return servicesForAccounts({
    ctx: {
      state: newSharedState(),
      session,
      api: createWebApi({ hostUrl: 'http://127.0.0.1:9/admin/', session }),
      store: {
        getUser: async () => OUTCOME.failed,
        addUser: async () => OUTCOME.failed,
        updateUser: async () => OUTCOME.failed,
        commit: async () => ({ status: OUTCOME.failed }),
      },
    },
    tokens: { getToken: async () => '-1' },
  });
}
