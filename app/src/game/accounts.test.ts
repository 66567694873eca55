import { describe, expect, it } from 'vitest';
import { type AccountFields, checkAccountForm, checkSignInForm, FIELD_MESSAGES } from './accounts.ts';

const M = FIELD_MESSAGES;

describe('sign-in form', () => {
  const cases: { typed: { email: string; pin: string }; expected: ReturnType<typeof checkSignInForm> }[] = [
    { typed: { email: 'a@', pin: '1234' }, expected: { kind: 'ok', values: { email: 'a@', pin: '1234' } } },
    {
      typed: { email: 'ab.example', pin: '1234' },
      expected: { kind: 'invalid', errors: { email: M.email } },
    },
    { typed: { email: '', pin: '' }, expected: { kind: 'invalid', errors: { email: M.email, pin: M.pin } } },
    // Letters are fine: only the length counts.
    { typed: { email: 'a@b', pin: 'ab1Z' }, expected: { kind: 'ok', values: { email: 'a@b', pin: 'ab1Z' } } },
    { typed: { email: 'a@b', pin: '123' }, expected: { kind: 'invalid', errors: { pin: M.pin } } },
    { typed: { email: 'a@b', pin: '12345' }, expected: { kind: 'invalid', errors: { pin: M.pin } } },
    // Rules look at the text as typed; the saved value is trimmed.
    {
      typed: { email: ' a@b ', pin: ' 123' },
      expected: { kind: 'ok', values: { email: 'a@b', pin: '123' } },
    },
    { typed: { email: 'a@b', pin: '1234 ' }, expected: { kind: 'invalid', errors: { pin: M.pin } } },
  ];
  it.each(cases)('$typed.email / "$typed.pin"', ({ typed, expected }) => {
    expect(checkSignInForm(typed)).toEqual(expected);
  });
});

describe('registration and account form', () => {
  const good: AccountFields = { name: 'Robin', email: 'robin@duet.test', pin: '0042', confirmPin: '0042' };
  const cases: {
    label: string;
    typed: Partial<AccountFields>;
    expected: ReturnType<typeof checkAccountForm>;
  }[] = [
    { label: 'all good', typed: {}, expected: { kind: 'ok', values: good } },
    {
      label: 'values saved trimmed',
      typed: { name: '  Robin ', email: ' robin@duet.test\t', pin: '0042', confirmPin: '0042' },
      expected: { kind: 'ok', values: good },
    },
    {
      label: 'mismatch comes before an empty name',
      typed: { name: '', pin: '1111', confirmPin: '2222' },
      expected: { kind: 'mismatch' },
    },
    {
      label: 'mismatch comes before short PINs and a bad e-mail',
      typed: { email: 'nope', pin: '1', confirmPin: '12' },
      expected: { kind: 'mismatch' },
    },
    {
      label: 'PINs are compared as saved (trimmed)',
      typed: { pin: ' 123', confirmPin: '123 ' },
      expected: { kind: 'ok', values: { ...good, pin: '123', confirmPin: '123' } },
    },
    {
      label: 'empty name, once the PINs match',
      typed: { name: '' },
      expected: { kind: 'invalid', errors: { name: M.nameEmpty } },
    },
    {
      label: 'name of 12 passes',
      typed: { name: 'abcdefghijkl' },
      expected: { kind: 'ok', values: { ...good, name: 'abcdefghijkl' } },
    },
    {
      label: 'name of 13 is too long',
      typed: { name: 'abcdefghijklm' },
      expected: { kind: 'invalid', errors: { name: M.nameTooLong } },
    },
    {
      label: 'a name of blanks passes and is saved empty',
      typed: { name: '   ' },
      expected: { kind: 'ok', values: { ...good, name: '' } },
    },
    {
      label: 'letters outside the BMP count once',
      typed: { name: '😀😀😀😀😀😀😀😀😀😀😀😀' },
      expected: { kind: 'ok', values: { ...good, name: '😀😀😀😀😀😀😀😀😀😀😀😀' } },
    },
    {
      label: 'empty PINs both fail their rule',
      typed: { pin: '', confirmPin: '' },
      expected: { kind: 'invalid', errors: { pin: M.pin, confirmPin: M.pin } },
    },
    {
      label: 'every field failing at once',
      typed: { name: 'abcdefghijklmn', email: 'robin', pin: '12', confirmPin: '12' },
      expected: {
        kind: 'invalid',
        errors: { name: M.nameTooLong, email: M.email, pin: M.pin, confirmPin: M.pin },
      },
    },
  ];
  it.each(cases)('$label', ({ typed, expected }) => {
    expect(checkAccountForm({ ...good, ...typed })).toEqual(expected);
  });
});
