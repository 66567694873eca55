/*
 * Exercises the reminder check end to end: against a test server with a real database, a fake push
 * endpoint and a mail outbox folder, with time supplied by a hand-moved clock. A test links two
 * players, calls `check()` once so that the wait is recorded, moves the clock and calls `check()`
 * again. That first call matters, because a wait's age counts from the check that first saw it,
 * not from the document's last change. What went out is then read from three places: the returned
 * list, the requests the endpoint received and the files in the outbox. A second suite covers the
 * settings route that the reminders depend on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { PUSH_HTTP, type PushSettings } from '@duet/protocol/push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { addDoc, updateDoc } from '../docs/docs.store.ts';
import { OUTBOX_DIR } from '../mail/mail.ts';
import { type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import {
  type FakeEndpoint,
  type FakeSubscriber,
  newFakeSubscriber,
  startFakeEndpoint,
} from './push.fakes.ts';
import { type ReminderSent, type Reminders, serverReminders } from './reminders.ts';

/** A controlled clock: tests move it; nothing waits. */
function clockAt(iso: string) {
  const clock = {
    at: Date.parse(iso),
    // Reads `clock.at` at each call and uses no `this`, so `clock.now` can be handed over on its
    // own and still follows later `to()` calls.
    now: () => clock.at,
    to: (later: string) => (clock.at = Date.parse(later)),
  };
  return clock;
}

/**
 * Sends only the given fields and hands back the status with the parsed body, so the same helper
 * serves both accepted changes and refusals.
 */
async function saveSettings(server: TestServer, session: string, settings: Partial<PushSettings>) {
  const response = await fetch(server.url + PUSH_HTTP.settings, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` },
    body: JSON.stringify(settings),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

// The whole block runs once per database dialect, each run with its own server, endpoint and
// counter.
describe.each(testDatabases)('reminders on %s', (dialect) => {
  let server: TestServer;
  let pushService: FakeEndpoint;
  let clock: ReturnType<typeof clockAt>;
  let reminders: Reminders;
  let sent: ReminderSent[];
  // Numbers the phones. The endpoint's request list is not emptied between tests, so a path of its
  // own is what keeps one test's pushes apart from another's.
  let counter = 0;

  beforeAll(async () => {
    pushService = await startFakeEndpoint({ status: 201 });
    server = await startTestServer(dialect, {
      PUSH_ALLOW_HTTP: '1',
      PUBLIC_URL: 'https://duet.example.test',
    });
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before assigning the server; without it the
    // cleanup would add an error of its own.
    await server?.close();
    await pushService?.close();
  });
  beforeEach(async () => {
    // Each test starts from no waits seen and a clock of its own.
    await server.database.db.deleteFrom('reminder_waits').execute();
    // A check reads every player document in a waiting state, so a pair left by an earlier test
    // would show up in this test's results.
    await server.database.db.deleteFrom('player_docs').execute();
    // Must come before the reminders are built: they keep this clock's `now`, and a clock assigned
    // afterwards would never reach them.
    clock = clockAt('2026-06-01T13:00:00Z');
    sent = [];
    // Only `check()` is called on this object, never `start()`, so it sends nothing except when a
    // test asks.
    reminders = serverReminders({
      config: server.config,
      database: server.database,
      now: clock.now,
      log: server.app.log,
      // Collects what the callback reports, to be compared with what `check()` returns.
      onReminderSent: (reminder) => sent.push(reminder),
    });
  });

  /**
   * Ann and Bob linked as the game leaves them; Bob is the one whose move it is. `bob` overrides
   * fields of Bob's document (his token is his fake subscription's).
   */
  async function pair(
    options: { bob?: Record<string, string>; ann?: Record<string, string>; token?: string } = {},
  ) {
    counter += 1;
    // Copied before the first `await`, since pairs may be built in parallel. Six calls at once get
    // 1 to 6; reading `counter` after the awaits could give several of them 6 and the same push
    // path.
    const n = counter;
    const ann = await registerAccount(server.hostUrl, { name: 'Ann' });
    const bob = await registerAccount(server.hostUrl, { name: 'Bob' });
    const phone = newFakeSubscriber(`${pushService.origin}/wpush/bob-${n}`);
    const doc = (account: RegisteredAccount, fields: Record<string, string>) =>
      addDoc(
        server.database,
        PLAYER_COLLECTION,
        { name: account.name, email: account.email, user_id: account.id, partner_doc_id: '', ...fields },
        () => null,
      ).then((outcome) => {
        // A refused document stops the test here, instead of letting a "sends nothing" case pass
        // for lack of a player.
        if (outcome.kind !== 'added') throw new Error(outcome.reason);
        return outcome.id;
      });
    // Ann's document goes in first without a partner, because Bob's needs her ID. Her `myturn` of
    // '0' keeps her from having a wait of her own.
    const annId = await doc(ann, {
      game_state: 'play game',
      myturn: '0',
      prize_state: '',
      cur_round: '1',
      cur_percent: '1',
      ...options.ann,
    });
    const bobId = await doc(bob, {
      game_state: 'play game',
      myturn: '1',
      prize_state: '',
      cur_round: '1',
      cur_percent: '1',
      partner_doc_id: annId,
      token: options.token ?? phone.token,
      ...options.bob,
    });
    // Closes the circle: `waitOf` finds a wait only when each document names the other. This also
    // overwrites any `partner_doc_id` passed in `options.ann`.
    await updateDoc(server.database, PLAYER_COLLECTION, annId, { partner_doc_id: bobId }, () => null);
    return { ann, bob, annId, bobId, phone };
  }

  /** The pushes that reached one phone, decrypted. */
  function pushesTo(phone: FakeSubscriber) {
    // The token is JSON holding the subscription's endpoint URL; its path identifies the phone
    // among all recorded requests.
    const endpoint = new URL(JSON.parse(phone.token).endpoint).pathname;
    return pushService.requests
      .filter((request) => request.path === endpoint)
      .map((request) => ({ topic: request.headers.topic, message: JSON.parse(phone.decrypt(request.body)) }));
  }

  function outbox(): string[] {
    const folder = path.join(server.config.dataDir, OUTBOX_DIR);
    // Until a mail has been written the folder may not exist, and reading it would throw.
    if (!fs.existsSync(folder)) return [];
    return fs.readdirSync(folder).map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
  }

  it('sends one reminder once the turn has waited 20 hours, and none again for that wait', async () => {
    const { phone } = await pair();
    await reminders.check();
    clock.to('2026-06-02T08:59:00Z');
    // 13:00 to 08:59 the next day is 19 h 59 min, one minute short.
    expect(await reminders.check()).toEqual([]);

    clock.to('2026-06-02T09:00:00Z');
    // Exactly 20 hours is enough, as the comparison is `>=`. With no zone reported the clock
    // counts as UTC, and 09:00 lies outside the quiet hours.
    expect(await reminders.check()).toEqual([{ kind: 'turn', channel: 'push' }]);
    clock.to('2026-06-02T10:00:00Z');
    expect(await reminders.check()).toEqual([]);
    clock.to('2026-06-05T10:00:00Z');
    // Days later the row still has its `reminded_at` and the key is unchanged, so the wait is
    // never due again.
    expect(await reminders.check()).toEqual([]);

    const pushes = pushesTo(phone);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].topic).toBe('turn');
    expect(pushes[0].message.notification.title).toBe('Your partner is waiting');
    expect(pushes[0].message.screen).toBe('/play_page');
    expect(sent).toEqual([{ kind: 'turn', channel: 'push' }]);
  });

  it('gives a new wait its own reminder once the game has moved on', async () => {
    const { phone, bobId } = await pair();
    await reminders.check();
    clock.to('2026-06-02T09:00:00Z');
    await reminders.check();
    // Bob played at noon; the turn came back to him with the next round.
    clock.to('2026-06-02T12:00:00Z');
    await updateDoc(
      server.database,
      PLAYER_COLLECTION,
      bobId,
      { cur_round: '2', cur_percent: '3' },
      () => null,
    );
    // The key goes from round 1, percent 1 to round 2, percent 3, so this check replaces the row:
    // `since` becomes 12:00 and `reminded_at` is null again.
    await reminders.check();
    clock.to('2026-06-03T07:59:00Z');
    expect(await reminders.check()).toEqual([]);
    clock.to('2026-06-03T08:00:00Z');
    // 20 hours after 12:00 is 08:00, which is also the first minute after the default quiet hours,
    // so both conditions turn at this moment.
    expect(await reminders.check()).toEqual([{ kind: 'turn', channel: 'push' }]);
    expect(pushesTo(phone)).toHaveLength(2);
  });

  // Both states are needed: a received invitation counts only while the partner's document still
  // says it was sent.
  it('reminds of an invitation that waits, with its own texts', async () => {
    const { phone } = await pair({
      ann: { game_state: 'send invite' },
      bob: { game_state: 'receive invite' },
    });
    await reminders.check();
    clock.to('2026-06-02T09:00:00Z');
    expect(await reminders.check()).toEqual([{ kind: 'invitation', channel: 'push' }]);
    expect(pushesTo(phone).map((push) => [push.topic, push.message.notification.title])).toEqual([
      ['invitation', 'Your invitation is waiting'],
    ]);
  });

  it.each<{ name: string; bob?: Record<string, string>; ann?: Record<string, string> }>([
    { name: 'it is the partner who must move', bob: { myturn: '0' } },
    { name: 'the game has ended', bob: { prize_state: 'You win' } },
    { name: 'the partner no longer names this player', ann: { partner_doc_id: 'someone-else' } },
  ])('sends nothing when $name', async ({ bob, ann }) => {
    const { phone, annId } = await pair({ bob });
    // Applied after `pair()`, whose last step links Ann to Bob and would undo this change.
    if (ann) await updateDoc(server.database, PLAYER_COLLECTION, annId, ann, () => null);
    await reminders.check();
    clock.to('2026-06-03T09:00:00Z');
    // 44 hours have passed, so only the missing wait can explain the silence.
    expect(await reminders.check()).toEqual([]);
    expect(pushesTo(phone)).toEqual([]);
  });

  it('holds a reminder due in the quiet hours of the reported time zone until they end', async () => {
    // The wait starts at 03:00 in Berlin (summer time, UTC+2) and is due at 23:00 there.
    clock.to('2026-06-01T01:00:00Z');
    const { bob, phone } = await pair();
    expect((await saveSettings(server, bob.session, { time_zone: 'Europe/Berlin' })).status).toBe(200);
    await reminders.check();
    // In Berlin these are 23:00, 04:00 and 07:59, or minutes 1380, 240 and 479. With quiet hours
    // from 1320 to 480 the first matches by being past the start, the others by being before the
    // end.
    for (const quiet of ['2026-06-01T21:00:00Z', '2026-06-02T02:00:00Z', '2026-06-02T05:59:00Z']) {
      clock.to(quiet);
      expect(await reminders.check(), quiet).toEqual([]);
    }
    clock.to('2026-06-02T06:00:00Z');
    // 08:00 is minute 480, and the end is exclusive. The held checks claimed nothing, so the
    // reminder is still there to send.
    expect(await reminders.check()).toEqual([{ kind: 'turn', channel: 'push' }]);
    expect(pushesTo(phone)).toHaveLength(1);
  });

  it('sends none to a player who turned reminders off', async () => {
    const { bob, phone } = await pair();
    expect((await saveSettings(server, bob.session, { reminders: false })).json.reminders).toBe(false);
    await reminders.check();
    for (const later of ['2026-06-02T09:00:00Z', '2026-06-02T12:00:00Z']) {
      clock.to(later);
      // The second time shows that the reminder is skipped at each check, not merely postponed
      // once.
      expect(await reminders.check()).toEqual([]);
    }
    expect(pushesTo(phone)).toEqual([]);
  });

  describe('by e-mail', () => {
    const cases = [
      { name: 'no subscription, mails allowed', token: '', mails: true, channel: 'mail', mailed: true },
      {
        name: 'a subscription that is gone, mails allowed',
        token: 'gone',
        mails: true,
        channel: 'mail',
        mailed: true,
      },
      { name: 'no subscription, mails not allowed', token: '', mails: false, channel: 'none', mailed: false },
      {
        name: 'a working subscription, mails allowed',
        token: 'phone',
        mails: true,
        channel: 'push',
        mailed: false,
      },
    ] as const;

    it.each(cases)('$name: by $channel', async ({ token, mails, channel, mailed }) => {
      const goneToken = newFakeSubscriber(`${pushService.origin}/gone/${counter}`).token;
      // An empty token survives the `??` in `pair()`, which falls back to the phone's token only
      // when none is given.
      const { bob } = await pair(token === 'phone' ? {} : { token: token === 'gone' ? goneToken : '' });
      await saveSettings(server, bob.session, { email_reminders: mails });
      // Changes the answer for every request to the shared endpoint, hence the `finally` that
      // restores 201 for later tests.
      if (token === 'gone') pushService.answer = { status: 410 };
      // Mails of earlier tests stay in the folder, so only the difference counts.
      const before = outbox().length;
      try {
        await reminders.check();
        clock.to('2026-06-02T09:00:00Z');
        // A reminder that reached nobody is still reported, with channel `none`: its claim was
        // taken before delivery was tried.
        expect(await reminders.check()).toEqual([{ kind: 'turn', channel }]);
      } finally {
        pushService.answer = { status: 201 };
      }
      const mailsNow = outbox();
      expect(mailsNow.length - before).toBe(mailed ? 1 : 0);
      if (mailed) {
        const mail = mailsNow.find((text) => text.includes(`To: ${bob.email}`));
        expect(mail).toMatch(/Subject: Duet: your partner is waiting/);
        expect(mail).toContain('https://duet.example.test');
      }
    });

    it('carries a signed link that turns reminder mails off; a forged one changes nothing', async () => {
      const { bob, ann } = await pair({ token: '' });
      await saveSettings(server, bob.session, { email_reminders: true });
      // Ann's mails are switched on too; otherwise the forged link would have nothing to turn off
      // and the check below would prove nothing.
      await saveSettings(server, ann.session, { email_reminders: true });
      await reminders.check();
      clock.to('2026-06-02T09:00:00Z');
      await reminders.check();
      const mail = outbox().find((text) => text.includes(`To: ${bob.email}`)) ?? '';
      // Quoted-printable mail bodies wrap long lines with "=" at the end.
      const unwrapped = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      // The group captures path and query without the public host, so the link can be opened on
      // the test server's own address.
      const link = /https:\/\/duet\.example\.test(\/push\/reminder_mails_off\?account=\d+&sig=[\w-]+)/.exec(
        unwrapped,
      );
      expect(link).not.toBeNull();
      const offPath = link![1];

      const forged = new URL(server.url + offPath);
      // Keeps Bob's signature but names Ann's account.
      forged.searchParams.set('account', ann.id);
      expect((await fetch(forged)).status).toBe(400);
      const settingsOf = async (account: RegisteredAccount) =>
        (
          await fetch(server.url + PUSH_HTTP.settings, {
            headers: { Authorization: `Bearer ${account.session}` },
          })
        ).json();
      expect(await settingsOf(ann)).toMatchObject({ email_reminders: true });

      // Sent without a session: the signature alone is enough. Only the mails go off, while
      // `reminders` stays true.
      const answer = await fetch(server.url + offPath);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toMatch(/no more reminder mails/);
      expect(await settingsOf(bob)).toMatchObject({ email_reminders: false, reminders: true });
    });
  });

  if (dialect === 'postgres') {
    it('sends each reminder exactly once when two servers check at the same moment', async () => {
      const pairs = await Promise.all(Array.from({ length: 6 }, () => pair()));
      // A second connection to the same database plays the other server, so the two share nothing
      // but the tables.
      const other = await openDatabase(server.config);
      try {
        const otherSent: ReminderSent[] = [];
        const second = serverReminders({
          config: server.config,
          database: other,
          now: clock.now,
          log: server.app.log,
          onReminderSent: (reminder) => otherSent.push(reminder),
        });
        // Both servers see the waits begin, then both look at once when they are due, twice over.
        await Promise.all([reminders.check(), second.check()]);
        clock.to('2026-06-02T09:00:00Z');
        await Promise.all([reminders.check(), second.check()]);
        await Promise.all([second.check(), reminders.check()]);

        // Which server wins a given claim is open, so only the sum is fixed: 4 and 2 is as good as
        // 6 and 0.
        expect(sent.length + otherSent.length).toBe(pairs.length);
        for (const { phone } of pairs) expect(pushesTo(phone)).toHaveLength(1);
      } finally {
        await other.close();
      }
    });
  }
});

describe('notification settings', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server?.close());

  it('start with reminders on, mails off and quiet hours 22:00 to 08:00, and keep what is changed', async () => {
    const account = await registerAccount(server.hostUrl);
    const read = async () =>
      (
        await fetch(server.url + PUSH_HTTP.settings, {
          headers: { Authorization: `Bearer ${account.session}` },
        })
      ).json();
    // `toEqual` also fails on an extra field, so this pins the complete answer: 1320 and 480 are
    // the minutes for 22:00 and 08:00.
    expect(await read()).toEqual({
      time_zone: '',
      reminders: true,
      email_reminders: false,
      quiet_start: 22 * 60,
      quiet_end: 8 * 60,
    });
    expect((await saveSettings(server, account.session, { time_zone: 'America/New_York' })).status).toBe(200);
    await saveSettings(server, account.session, { email_reminders: true });
    // The two saves carried one field each; the second must leave the zone from the first in
    // place.
    expect(await read()).toMatchObject({
      time_zone: 'America/New_York',
      email_reminders: true,
      reminders: true,
    });
  });

  // Minutes of a day run from 0 to 1439, so 1440 is the first value out of range.
  it.each([
    { name: 'an unknown time zone', body: { time_zone: 'Mars/Olympus' } },
    { name: 'a quiet hour past midnight', body: { quiet_start: 1440 } },
    { name: 'a text for a switch', body: { reminders: 'no' } },
  ])('refuse $name with 400', async ({ body }) => {
    const account = await registerAccount(server.hostUrl);
    // The cast lets wrongly typed values such as 'no' for a boolean past the compiler, so that the
    // server has to refuse them.
    const answer = await saveSettings(server, account.session, body as Partial<PushSettings>);
    expect(answer.status).toBe(400);
    expect(answer.json).toHaveProperty('error');
  });

  it('need a session', async () => {
    expect((await fetch(server.url + PUSH_HTTP.settings)).status).toBe(401);
  });
});
