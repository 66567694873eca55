// The context the prize screens run their steps in: the shared state, the app's clients, and a push
// service of the screen's own. Tests put a context of their own above the screen.
import { createContext, useContext, useState } from 'react';
import { playerStore } from '../db/firebase.ts';
import { browserMessagingClient, FirebaseNotification, ownTokenWriter } from '../db/firebase_notification.ts';
import { webApi } from '../db/web_api.ts';
import type { GameContext } from '../game/context.ts';
import { UserData } from '../utils/user_data.ts';

export const PrizeContextOverride = createContext<GameContext | null>(null);

export function usePrizeContext(): GameContext {
  const override = useContext(PrizeContextOverride);
  const [own] = useState<GameContext | null>(() =>
    override
      ? null
      : {
          state: UserData,
          store: playerStore,
          api: webApi,
          push: new FirebaseNotification({
            messaging: browserMessagingClient(),
            onNewToken: ownTokenWriter(playerStore, UserData),
          }),
        },
  );
  return override ?? (own as GameContext);
}
