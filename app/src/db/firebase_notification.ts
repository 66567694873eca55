// Push notifications: this device's token, and sends to a partner's token through the server relay.

/** What the game steps need of the push service. */
export interface PushSender {
  /** Sends one push; resolves once the relay has answered. */
  sendMessage(body: string, title: string, token: string): Promise<void>;
}
