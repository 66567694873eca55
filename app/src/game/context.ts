// What a game step works with, made explicit so the steps can run outside the screens.
import type { PlayerStore } from '../db/firebase.ts';
import type { PushSender } from '../db/firebase_notification.ts';
import type { WebApi } from '../db/web_api.ts';
import type { SharedState } from '../utils/user_data.ts';

export interface GameContext {
  state: SharedState;
  store: PlayerStore;
  api: WebApi;
  push: PushSender;
}
