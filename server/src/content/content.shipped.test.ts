import { describe, expect, it } from 'vitest';
import { themeCounts } from './content.check.ts';
import {
  currentRelease,
  fingerprint,
  RELEASES,
  shippedMessages,
  shippedPrizes,
  shippedQuestions,
  shippedRows,
} from './content.shipped.ts';

const DIALOG_KEYS = [
  'msg_already_invited',
  'msg_already_playing',
  'msg_cancel_game',
  'msg_cancel_invite',
  'msg_donot_read_score_of_score',
  'msg_email_and_pincode_error',
  'msg_exist_same_email',
  'msg_forgot_pin',
  'msg_invaild_email',
  'msg_invite_partner',
  'msg_nudge_partner',
  'msg_pincode_not_match',
  'msg_receive_pincode',
  'msg_server_or_internet_error',
  'msg_start_new_game',
  'msg_success_update_account',
  'msg_waiting_partner_response',
  // The app's own refusals and notices of the game.
  'msg_game_ended',
  'msg_invite_not_email',
  'msg_invite_yourself',
  'msg_invited_by_partner',
  'msg_withdraw_invite',
  // Why a link ended, as the partner's phone tells it.
  'msg_partner_declined',
  'msg_partner_withdrew',
  'msg_partner_ended_game',
  'msg_partner_deleted',
  'msg_start_rematch',
];
const PUSH_KEYS = [
  'push_invitation_receive',
  'push_invitation_cancel',
  'push_invitation_accept',
  'push_nudge_partner',
  'push_your_turn',
  'push_review_answers',
  'push_you_win',
  'push_you_lose',
  // The server's own reminders.
  'push_reminder_turn',
  'push_reminder_invitation',
];

describe('shipped questions and prizes', () => {
  it('pass the content check, and are enough for many games', () => {
    // Reading them runs the check; a problem throws with its line in the seed file.
    expect(shippedQuestions().length).toBeGreaterThanOrEqual(2000);
    expect(shippedPrizes().length).toBeGreaterThanOrEqual(150);
  });

  it('give every theme enough questions for games of that theme alone, deep ones included', () => {
    for (const count of themeCounts(shippedQuestions())) {
      expect(count.light + count.deep, count.theme).toBeGreaterThanOrEqual(80);
      expect(count.deep, count.theme).toBeGreaterThan(0);
    }
  });

  it('mix the themes in the rows added since themes came: no theme holds more than a few of twenty in a row', () => {
    // A mixed game takes the questions in list order. The first two releases were written before
    // themes and keep their order; from there on every stretch mixes themes.
    const first = RELEASES.questions[1].rows;
    const themes = shippedQuestions().map((question) => question.theme);
    for (let start = first; start + 20 <= themes.length; start += 1) {
      const stretch = themes.slice(start, start + 20);
      const most = Math.max(...[...new Set(stretch)].map((t) => stretch.filter((s) => s === t).length));
      expect(most, `questions ${start + 1} to ${start + 20}`).toBeLessThanOrEqual(6);
    }
  });

  it.each(['questions', 'prizes'] as const)(
    '%s: the newest release is the seed file, and every release keeps the rows before it',
    (table) => {
      const releases = RELEASES[table];
      const shipped = shippedRows(table);
      // A changed seed file needs a new release here, or existing installations never get it.
      expect(currentRelease(table)).toEqual({
        release: releases.length,
        rows: shipped.length,
        sha256: fingerprint(table, shipped),
      });
      // Numbers run 1, 2, 3 without gaps, so the newest equals the list's length. Equal row counts
      // are allowed, for a release that only mends texts; a smaller count is not, as seeding
      // upgrades a table only if the shipped list is at least as long.
      for (const [i, release] of releases.entries()) {
        expect(release.release).toBe(i + 1);
        if (i > 0) expect(release.rows).toBeGreaterThanOrEqual(releases[i - 1].rows);
      }
    },
  );
});

describe('shipped message table', () => {
  // Read while the tests are being collected, so a seed file that fails its check stops the whole
  // file.
  const table = shippedMessages();

  it('holds every dialog key with a title, a body and a first button', () => {
    for (const key of DIALOG_KEYS) {
      expect(table[key], key).toMatchObject({
        title: expect.any(String),
        body: expect.any(String),
        button1_title: expect.any(String),
      });
    }
  });

  it('shapes each dialog for what its caller relies on', () => {
    for (const key of ['msg_forgot_pin', 'msg_invite_partner']) {
      expect(table[key], key).toMatchObject({
        textfield_state: '1',
        textfield_hint_text: expect.any(String),
      });
    }
    for (const key of ['msg_cancel_game', 'msg_nudge_partner']) {
      expect(table[key].button2_title, key).toBeTruthy();
      // Passes for an absent field as well as for any value other than '1'.
      expect(table[key].textfield_state, key).not.toBe('1');
    }
    expect(table.msg_start_new_game).toMatchObject({ link_state: '1', link_text: expect.any(String) });
    expect(table.msg_start_new_game.button2_title).toBeUndefined();
    // Looks through the whole table, so a text field switched on in any other entry fails here.
    const withTextField = Object.keys(table).filter((key) => table[key].textfield_state === '1');
    expect(withTextField.sort()).toEqual(['msg_forgot_pin', 'msg_invite_partner']);
    // The new PIN goes by mail: the message must say so rather than wait for digits in its body.
    expect(table.msg_receive_pincode.body).toMatch(/e-mail/i);
  });

  it('holds the push entries with title and body, the invitation mail and the reminder mail', () => {
    for (const key of PUSH_KEYS) expect(Object.keys(table[key]).sort(), key).toEqual(['body', 'title']);
    expect(table.email_string).toEqual({
      title: expect.any(String),
      textarea: expect.stringContaining('{app_url}'),
    });
    expect(table.email_string.textarea).toMatch(/register/i);
    // A reminder mail always carries the link that stops them.
    expect(table.email_reminder.body).toContain('{off_url}');
  });

  it('has no key beyond the dialogs, the pushes and the two mails', () => {
    expect(Object.keys(table).sort()).toEqual(
      [...DIALOG_KEYS, ...PUSH_KEYS, 'email_string', 'email_reminder'].sort(),
    );
  });
});
