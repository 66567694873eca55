// The composition root of a screen test that needs only the account screens' part of it.

import { gameData } from './db/game_data.ts';
import { deviceRoundKeeper } from './db/kept_round.ts';
import { LiveGame } from './game/live_game.ts';
import { cryptoRandom } from './game/question_queue.ts';
import type { AccountScreensContext } from './pages/accounts_context.tsx';
import type { Services } from './services.ts';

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
