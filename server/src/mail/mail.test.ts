/*
 * Checks what a PIN reset does when mail goes by SMTP, once with a mail server that accepts it and
 * once with a port that refuses the connection. The first suite runs a small in-process SMTP
 * server, whose port must be known before the test server starts, and reads the new PIN from the
 * message it received. Both suites finish by signing in, which shows which PIN the account really
 * has.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { OUTBOX_DIR } from './mail.ts';

/** A small SMTP server that speaks enough of RFC 5321 for one client and keeps what it receives. */
function fakeSmtpServer() {
  const received: Array<{ from: string; to: string[]; data: string }> = [];
  const server = net.createServer((socket) => {
    // Each connection has its own buffer, mode and message. TCP may split or join lines freely, so
    // input is gathered here and handled only once a full line or a full message is present.
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 fake.smtp ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      while (true) {
        if (inData) {
          // A line holding only a dot ends the message. The five characters of that marker are cut
          // off with it, and whatever follows is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(current);
          current = { from: '', to: [], data: '' };
          reply('250 2.0.0 queued');
          continue;
        }
        const newline = buffer.indexOf('\r\n');
        if (newline === -1) return;
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // The greeting lists no extensions, so the client is offered neither TLS nor a login.
        if (verb === 'EHLO' || verb === 'HELO') reply('250 fake.smtp');
        else if (verb === 'MAIL') {
          // The whole command line is kept, not just the address, which is why the test below
          // compares with RCPT TO and angle brackets.
          current.from = line;
          reply('250 2.1.0 ok');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          reply('250 2.1.5 ok');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 go ahead');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
  });
  return { server, received };
}

describe('PIN-reset mail by SMTP', () => {
  const smtp = fakeSmtpServer();
  let server: TestServer;
  beforeAll(async () => {
    await new Promise<void>((resolve) => smtp.server.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as net.AddressInfo;
    server = await startTestServer('sqlite', {
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      MAIL_FROM: 'Duet <duet@example.test>',
    });
  });
  afterAll(async () => {
    await server?.close();
    smtp.server.close();
  });

  it("sends the new PIN to the account's address and writes nothing to the outbox", async () => {
    const me = await registerAccount(server.hostUrl, { name: 'Smtp', pin: 'old1' });
    expect((await postForm(server.hostUrl, ENDPOINTS.resetPin, { email: me.email })).json).toEqual({
      state: STATE.success,
    });
    const mail = smtp.received.at(-1)!;
    expect(mail.from).toContain('duet@example.test');
    expect(mail.to).toEqual([`RCPT TO:<${me.email}>`]);
    // Searches the raw message, headers included, for the four digits after the fixed wording.
    const pin = /new Duet PIN is: (\d{4})/.exec(mail.data)![1];
    // Signing in with the mailed PIN proves that it is the one stored, not merely one that was
    // sent.
    expect(
      (await postForm(server.hostUrl, ENDPOINTS.getUser, { PIN: pin, email: me.email })).json,
    ).toMatchObject({
      state: STATE.success,
    });
    // The mailer creates this folder only when it writes a message to a file, so its absence shows
    // that nothing took that way.
    expect(fs.existsSync(path.join(server.config.dataDir, OUTBOX_DIR))).toBe(false);
  });
});

describe('PIN-reset mail that cannot be sent', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A port that was free a moment ago: the connection is refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    // The close is awaited so that nothing listens on the port any more when the server is given
    // it.
    await new Promise((resolve) => probe.close(resolve));
    server = await startTestServer('sqlite', { SMTP_URL: `smtp://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers "fail" and keeps the old PIN, so the player is not locked out', async () => {
    const me = await registerAccount(server.hostUrl, { pin: 'keep' });
    expect((await postForm(server.hostUrl, ENDPOINTS.resetPin, { email: me.email })).json).toEqual({
      state: STATE.fail,
    });
    // The answer alone would not show whether the PIN had been replaced before the sending failed;
    // a sign-in with the old one does.
    expect(
      (await postForm(server.hostUrl, ENDPOINTS.getUser, { PIN: 'keep', email: me.email })).json,
    ).toMatchObject({
      state: STATE.success,
    });
  });
});
