// The player's notification settings on the server: reminders, reminder mails, quiet hours, and
// the time zone the quiet hours count in, which the app reports at its start.
import { PUSH_HTTP, type PushSettings } from '@duet/protocol/push';
import { hostUrl as defaultHostUrl, serverOrigin } from '../utils/utils.ts';
import { appSession, authorizationHeader, type SessionHolder } from './session.ts';

export interface PushSettingsClient {
  /** The settings, or null when the server could not be asked. */
  load(): Promise<PushSettings | null>;
  /** Changes the given settings; answers all of them afterwards, or null on a failure. */
  save(change: Partial<PushSettings>): Promise<PushSettings | null>;
  /** Tells the server this device's time zone when it differs from the one it has. */
  reportTimeZone(): Promise<void>;
}

/** The IANA time zone of this device ("Europe/Berlin"), or "" where the browser does not say. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

export function pushSettingsClient(
  options: { hostUrl?: string; session?: SessionHolder; fetch?: typeof fetch; timeZone?: () => string } = {},
): PushSettingsClient {
  const url = serverOrigin(options.hostUrl ?? defaultHostUrl) + PUSH_HTTP.settings;
  const session = options.session ?? appSession;
  const fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeZone = options.timeZone ?? deviceTimeZone;

  async function call(init: RequestInit): Promise<PushSettings | null> {
    try {
      const answer = await fetcher(url, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), ...authorizationHeader(session) },
      });
      if (!answer.ok) return null;
      return (await answer.json()) as PushSettings;
    } catch {
      return null;
    }
  }

  const client: PushSettingsClient = {
    load: () => call({ method: 'GET' }),
    save: (change) =>
      call({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(change) }),
    async reportTimeZone() {
      const zone = timeZone();
      if (zone === '') return;
      const current = await client.load();
      if (current && current.time_zone !== zone) await client.save({ time_zone: zone });
    },
  };
  return client;
}
