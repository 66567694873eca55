import { describe, expect, it } from 'vitest';
import {
  ContentError,
  checkQuestions,
  shippedMessages,
  shippedPrizes,
  shippedQuestions,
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
];

describe('shipped questions', () => {
  const questions = shippedQuestions();

  it('are at least 150, each with four distinct non-empty options, none twice', () => {
    expect(questions.length).toBeGreaterThanOrEqual(150);
    for (const q of questions) {
      const options = [q.option1, q.option2, q.option3, q.option4].map((o) => o.trim().toLowerCase());
      expect(
        options.every((o) => o !== ''),
        q.question_text,
      ).toBe(true);
      expect(new Set(options).size, q.question_text).toBe(4);
    }
    const texts = questions.map((q) => q.question_text.trim().toLowerCase());
    expect(new Set(texts).size).toBe(texts.length);
  });

  it('are refused by the content check when an option repeats or a question is doubled', () => {
    const good = { question_text: 'Tea?', option1: 'a', option2: 'b', option3: 'c', option4: 'd' };
    expect(() => checkQuestions([{ ...good, option4: 'A ' }])).toThrow(ContentError);
    expect(() => checkQuestions([good, { ...good, question_text: 'tea?' }])).toThrow(ContentError);
    expect(() => checkQuestions([{ ...good, option2: '' }])).toThrow(ContentError);
  });
});

describe('shipped prizes', () => {
  it('are at least 30 distinct texts', () => {
    const prizes = shippedPrizes().map((p) => p.question_text);
    expect(prizes.length).toBeGreaterThanOrEqual(30);
    expect(new Set(prizes).size).toBe(prizes.length);
  });
});

describe('shipped message table', () => {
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
      expect(table[key].textfield_state, key).not.toBe('1');
    }
    expect(table.msg_start_new_game).toMatchObject({ link_state: '1', link_text: expect.any(String) });
    expect(table.msg_start_new_game.button2_title).toBeUndefined();
    const withTextField = Object.keys(table).filter((key) => table[key].textfield_state === '1');
    expect(withTextField.sort()).toEqual(['msg_forgot_pin', 'msg_invite_partner']);
    // The new PIN goes by mail: the message must say so rather than wait for digits in its body.
    expect(table.msg_receive_pincode.body).toMatch(/e-mail/i);
  });

  it('holds the eight push entries with title and body, and the invitation mail', () => {
    for (const key of PUSH_KEYS) expect(Object.keys(table[key]).sort(), key).toEqual(['body', 'title']);
    expect(table.email_string).toEqual({
      title: expect.any(String),
      textarea: expect.stringContaining('{app_url}'),
    });
    expect(table.email_string.textarea).toMatch(/register/i);
  });

  it('has no key beyond the dialogs, the pushes and the invitation mail', () => {
    expect(Object.keys(table).sort()).toEqual([...DIALOG_KEYS, ...PUSH_KEYS, 'email_string'].sort());
  });
});
