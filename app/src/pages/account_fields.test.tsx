// @vitest-environment jsdom
// The account forms' fields as a phone needs them: the e-mail keyboard, the number pad for PINs,
// and a name that stops at 12 characters as it is typed.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesProvider } from '../services.ts';
import { offlineServices } from '../test_services.ts';
import { mountStage, type Stage } from '../utils/test_stage.tsx';
import { EditAccountPage } from './edit_account.tsx';
import { LoginPage } from './login_page.tsx';
import { RegisterPage } from './register_page.tsx';

let stage: Stage | null = null;
afterEach(() => {
  // The stage is null when a test failed before mounting, hence the optional call. Clearing it
  // keeps the next test from unmounting an old one.
  stage?.unmount();
  stage = null;
  cleanup();
});

/**
 * Finds the input by its label, or by the aria-label that AccountField makes from the hint when
 * there is no label. The lookup trims blanks, so "Your Email" matches the padded "   Your Email".
 */
function attributes(label: string) {
  const field = screen.getByLabelText(label) as HTMLInputElement;
  return {
    type: field.type,
    inputMode: field.inputMode,
    maxLength: field.maxLength,
    autoCapitalize: field.getAttribute('autocapitalize'),
  };
}

/**
 * A maxLength of -1 is what the DOM reports when no limit is set, as an empty inputMode means that
 * none was asked for.
 */
const email = { type: 'email', inputMode: 'email', maxLength: -1, autoCapitalize: 'off' };
const pin = { type: 'password', inputMode: 'numeric', maxLength: 4, autoCapitalize: 'off' };
const name = { type: 'text', inputMode: '', maxLength: 12, autoCapitalize: 'off' };

describe.each([
  {
    screen: 'login',
    page: () => <LoginPage />,
    fields: { 'Enter your email': email, 'Enter 4 digits': pin },
  },
  {
    screen: 'registration',
    page: () => <RegisterPage />,
    fields: {
      'Your Name or Screen Name': name,
      'Your Email': email,
      'Enter a unique PIN': pin,
      'Confirm your PIN': pin,
    },
  },
  {
    screen: 'account editing',
    page: (): ReactElement => <EditAccountPage />,
    fields: {
      'Your Name or Screen Name': name,
      'Your Email': email,
      'Enter a unique PIN': pin,
      'Confirm your PIN': pin,
    },
  },
])('the $screen screen', ({ page, fields }) => {
  it('opens the keyboard each field needs', () => {
    stage = mountStage(<ServicesProvider services={offlineServices()}>{page()}</ServicesProvider>);
    // The whole object is compared, so a limit or keyboard that turns up on the wrong field fails
    // as well as a missing one.
    for (const [label, expected] of Object.entries(fields)) expect(attributes(label)).toEqual(expected);
  });
});

it.each([
  {
    screen: 'registration',
    page: () => <RegisterPage />,
    field: 'Your Name or Screen Name',
    submit: 'Register Me',
  },
  { screen: 'login', page: () => <LoginPage />, field: 'Enter your email', submit: 'Submit' },
])("$screen: a field's message goes as soon as the field is typed in", ({ page, field, submit }) => {
  stage = mountStage(<ServicesProvider services={offlineServices()}>{page()}</ServicesProvider>);
  // Submitting with the fields still empty is what brings up the messages.
  fireEvent.click(screen.getByRole('button', { name: submit }));
  const input = screen.getByLabelText(field);
  expect(input.getAttribute('aria-invalid')).toBe('true');
  const messages = () => screen.queryAllByRole('alert').length;
  const before = messages();
  // "Ann@" is no complete e-mail address, yet the login message must still go: typing clears a
  // message without checking the new text.
  fireEvent.change(input, { target: { value: 'Ann@' } });
  expect(input.getAttribute('aria-invalid')).toBeNull();
  // Exactly one alert fewer: the messages of the other fields stay until the next submit.
  expect(messages()).toBe(before - 1);
});
