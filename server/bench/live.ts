// What every benchmark client does on its live connection, as the app does: sign in, answer the
// heartbeat, and watch its own document by e-mail (sub 1) and the partner's by ID (sub 2).
import { type LiveServerMessage, PLAYER_COLLECTION } from '@duet/protocol/docs';
import type WebSocket from 'ws';

export interface Watcher {
  session: string;
  email: string;
  partnerDocId: string;
}

/** Wires the sign-in, pongs and the two subscriptions; `onMessage` sees every message after. */
export function watchAsPlayer(
  socket: WebSocket,
  player: Watcher,
  onMessage: (message: LiveServerMessage) => void,
): void {
  socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', session: player.session })));
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as LiveServerMessage;
    if (message.type === 'ping') socket.send(JSON.stringify({ type: 'pong' }));
    if (message.type === 'ready') {
      for (const [sub, field, value] of [
        [1, 'email', player.email],
        [2, 'doc_id', player.partnerDocId],
      ] as const) {
        socket.send(JSON.stringify({ type: 'subscribe', sub, collection: PLAYER_COLLECTION, field, value }));
      }
    }
    onMessage(message);
  });
}
