// @vitest-environment jsdom
// The account screens when the server cannot be reached: the progress dialog goes, the server
// error shows, and the fields keep their text.
import { OUTCOME } from '@duet/protocol/outcomes';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { isProgressDialogShowing, progressDialogNormal } from '../custom_widgets/progress_dialog.tsx';
import type { PlayerStore } from '../db/firebase.ts';
import type { SessionHolder } from '../db/session.ts';
import { createWebApi } from '../db/web_api.ts';
import { type Services, ServicesProvider } from '../services.ts';
import { servicesForAccounts } from '../test_services.ts';
import { mountStage, type Stage } from '../utils/test_stage.tsx';
import { newSharedState, type SharedState } from '../utils/user_data.ts';
import { EditAccountPage } from './edit_account.tsx';
import { LoginPage } from './login_page.tsx';
import { RegisterPage } from './register_page.tsx';

// Nothing listens on the discard port: every call fails in transport.
const unreachable = 'http://127.0.0.1:9/admin/';

/**
 * Each call resolves with the failed outcome instead of throwing, and commit wraps it in a status
 * object.
 */
const noStore: PlayerStore = {
  getUser: async () => OUTCOME.failed,
  addUser: async () => OUTCOME.failed,
  updateUser: async () => OUTCOME.failed,
  commit: async () => ({ status: OUTCOME.failed }),
};

let stage: Stage | null = null;
afterEach(() => {
  // Whether a progress dialog is showing is asked without naming a navigator, so a dialog left
  // open could leak into the next test. Hiding it needs the stage's navigator and therefore comes
  // before the unmount.
  if (stage) progressDialogNormal(stage.navigator, '').hide();
  stage?.unmount();
  stage = null;
  cleanup();
});

/**
 * The API client is the real one, pointed at the dead address, and shares one session holder with
 * the context. The push token source still works, so only the server side fails.
 */
function offlineContext(state: SharedState): Services {
  const session: SessionHolder = { token: null };
  return servicesForAccounts({
    ctx: { state, store: noStore, api: createWebApi({ hostUrl: unreachable, session }), session },
    tokens: { getToken: async () => 'token-of-this-phone' },
  });
}

/**
 * Replaces the whole text in one change event, so text that a field started with does not remain
 * in front.
 */
function type(label: string, text: string): void {
  const field = screen.getByLabelText(label) as HTMLInputElement;
  fireEvent.change(field, { target: { value: text } });
}

function fieldText(label: string): string {
  return (screen.getByLabelText(label) as HTMLInputElement).value;
}

/**
 * Both PINs of a form are equal, because differing ones would empty the PIN fields and stop before
 * anything is sent.
 */
const screens: {
  name: string;
  page: () => ReactElement;
  fields: Record<string, string>;
  submit: string;
}[] = [
  {
    name: 'login',
    page: () => <LoginPage />,
    fields: { 'Enter your email': 'robin@example.test', 'Enter 4 digits': '2580' },
    submit: 'Submit',
  },
  {
    name: 'registration',
    page: () => <RegisterPage />,
    fields: {
      'Your Name or Screen Name': 'Robin',
      'Your Email': 'robin@example.test',
      'Enter a unique PIN': '2580',
      'Confirm your PIN': '2580',
    },
    submit: 'Register Me',
  },
  {
    name: 'account editing',
    page: () => <EditAccountPage />,
    fields: {
      'Your Name or Screen Name': 'Robin B',
      'Your Email': 'robin.b@example.test',
      'Enter a unique PIN': '1357',
      'Confirm your PIN': '1357',
    },
    submit: 'Submit',
  },
];

describe('account screens without a server', () => {
  it.each(screens)(
    '$name: hides the progress dialog, shows the server error, keeps the fields',
    async (c) => {
      const state = newSharedState();
      // The dialog takes its texts from this table, and with no server to load it from, the entry
      // has to be there beforehand.
      state.jsonMessageString = {
        msg_server_or_internet_error: { title: 'Something went wrong', button1_title: 'OK' },
      };
      // These values differ from the ones typed on the account editing screen ("Robin" against
      // "Robin B"), so a form that fell back to its starting text would be caught.
      state.userInfo = { name: 'Robin', email: 'robin@example.test', user_id: '7', doc_id: 'd7' };
      const context = offlineContext(state);
      stage = mountStage(<ServicesProvider services={context}>{c.page()}</ServicesProvider>);
      for (const [label, text] of Object.entries(c.fields)) type(label, text);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: c.submit }));
      });

      // The failure comes from a real connection attempt, which may end after act has returned, so
      // the dialog is waited for.
      await waitFor(() => expect(screen.getByRole('dialog', { name: 'Something went wrong' })).toBeTruthy());
      expect(isProgressDialogShowing()).toBe(false);
      // Runs after the error dialog is up and covers the PIN fields too, so the user can submit
      // again without retyping.
      for (const [label, text] of Object.entries(c.fields)) expect(fieldText(label)).toBe(text);
      // A failed table load keeps the table there was.
      expect(state.jsonMessageString.msg_server_or_internet_error).toBeDefined();
    },
  );

  it('login: loads the push token when the screen is created', async () => {
    const state = newSharedState();
    stage = mountStage(
      <ServicesProvider services={offlineContext(state)}>
        <LoginPage />
      </ServicesProvider>,
      '/login_page',
    );
    // Nothing is typed or submitted here, so the token can only come from opening the screen. It
    // arrives through a promise, hence the wait.
    await waitFor(() => expect(state.userToken).toBe('token-of-this-phone'));
  });
});
