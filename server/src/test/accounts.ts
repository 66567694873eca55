// Test helpers for accounts: register through the real web API and call endpoints with a session.
import { bearer, ENDPOINTS, STATE } from '@duet/protocol/api';

export interface RegisteredAccount {
  id: string;
  session: string;
  email: string;
  name: string;
}

let counter = 0;

/** A fresh e-mail address for a test account. */
export function uniqueEmail(prefix = 'player'): string {
  counter += 1;
  return `${prefix}${counter}.${process.pid}.${Date.now().toString(36)}@example.test`;
}

/** POSTs a form to an endpoint under `hostUrl` and returns the parsed JSON answer and the response. */
export async function postForm(
  hostUrl: string,
  path: string,
  fields: Record<string, string> | URLSearchParams,
  session?: string,
): Promise<{ status: number; json: unknown; response: Response }> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (session !== undefined) headers.authorization = bearer(session);
  const body = fields instanceof URLSearchParams ? fields : new URLSearchParams(fields);
  const response = await fetch(hostUrl + path, { method: 'POST', headers, body: body.toString() });
  const text = await response.text();
  return { status: response.status, json: JSON.parse(text) as unknown, response };
}

/** Registers an account through "addUserdb.php/" and reads its record back with the session. */
export async function registerAccount(
  hostUrl: string,
  account: { name?: string; email?: string; pin?: string } = {},
): Promise<RegisteredAccount> {
  const name = account.name ?? 'Test Player';
  const email = account.email ?? uniqueEmail();
  const pin = account.pin ?? '1234';
  const added = (await postForm(hostUrl, ENDPOINTS.addUser, { name, email, pin })).json as {
    state: string;
    session?: string;
  };
  if (added.state !== STATE.success || !added.session) {
    throw new Error(`registering ${email} answered ${JSON.stringify(added)}`);
  }
  const found = (await postForm(hostUrl, ENDPOINTS.getUser, { email }, added.session)).json as {
    state: string;
    user?: { id: string; name: string; email: string };
  };
  if (!found.user) throw new Error(`reading ${email} back answered ${JSON.stringify(found)}`);
  return { id: found.user.id, session: added.session, email: found.user.email, name: found.user.name };
}
