// The login screen: sign-in with e-mail and PIN, the way to registration, and the PIN reset.
// Creating it loads the message table and this device's push token.
import { OUTCOME } from '@duet/protocol/outcomes';
import { type FormEvent, useEffect, useState } from 'react';
import {
  type DialogEntry,
  gradientDarkGreyToBlack,
  gradientPink,
  show,
} from '../custom_widgets/custom_dialog_json.tsx';
import { appMessageTableKeeper } from '../db/kept_message_table.ts';
import {
  ACCOUNT_MSG,
  checkSignInForm,
  type FieldErrors,
  forgotPIN,
  getUserToken,
  type SignInFields,
  submitPIN,
} from '../game/accounts.ts';
import { loadMessageTable } from '../game/message_table.ts';
import { message } from '../game/report.ts';
import { keepSignedIn } from '../game/staying_signed_in.ts';
import { HEIGHT } from '../game/values.ts';
import { useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator } from '../utils/navigator.tsx';
import { AccountField, fieldEditor, PanelButton, TitleBand } from './account_widgets.tsx';
import { showAccountMessage, useAccountsContext, useSessionKeeper } from './accounts_context.tsx';
import { underProgress, useProgressDialog } from './screen_dialogs.ts';

// The grey of the section texts, dark enough for 4.5:1 on the white panel.
const fontcolorGray1 = '#666666';

/** What the login screen says while too many wrong PINs hold sign-in. */
export function heldEntry(minutes: number): DialogEntry {
  // One minute gets the singular, so 1 reads "1 minute" while 5 reads "5 minutes". The reset link
  // named in the text is the one LoginPage draws, so the two labels must stay alike.
  return {
    body:
      `Too many tries; try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}, ` +
      'or tap Reset PIN Now to get a new PIN by e-mail and sign in with it at once.',
    button1_title: 'OK',
  };
}

/**
 * The typed fields and their error marks live here, while the sign-in and reset steps run in the
 * accounts module under the shared progress dialog. Both steps answer a report, and the handlers
 * below only act on its fields: go on, clear the PIN, close a dialog or show a message.
 */
export function LoginPage() {
  const navigator = useNavigator();
  const units = useLayoutUnits();
  const { ctx, tokens } = useAccountsContext();
  const keeper = useSessionKeeper();
  const progress = useProgressDialog(navigator);
  const [email, setEmail] = useState('');
  const [pin, setPin] = useState('');
  // An empty object means that neither field is marked.
  const [errors, setErrors] = useState<FieldErrors<SignInFields>>({});
  const { shareHeight, widthLoginPanel } = units;
  const edit = fieldEditor(setErrors);

  // Every login screen loads the table and the token afresh; sign-in waits for neither.
  useEffect(() => {
    // The effect runs again only when the context or the token source changes, not at each
    // keystroke that redraws the form.
    void loadMessageTable({ state: ctx.state, api: ctx.api, keeper: appMessageTableKeeper });
    void getUserToken(ctx.state, tokens);
  }, [ctx, tokens]);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values and the running request.
    event.preventDefault();
    const check = checkSignInForm({ email, pin });
    // Nothing is sent unless the check passes. An invalid form marks its fields; with any other
    // refusal the old marks are cleared and the screen stays as it is.
    if (check.kind !== 'ok') {
      setErrors(check.kind === 'invalid' ? check.errors : {});
      return;
    }
    // Marks from an earlier failed try go before the request starts, so they do not stand beside
    // values that have now passed the check.
    setErrors({});
    // The step gets the values the check answered, not the raw state of the fields.
    const report = await underProgress(progress, () => submitPIN(ctx, check.values));
    if (report.code === OUTCOME.done) {
      // The session is handed to the keeper before the play screen takes over. The login screen is
      // replaced rather than pushed over, unlike the way to registration, which pushes.
      keepSignedIn(ctx, keeper);
      navigator.replace('/play_page');
      return;
    }
    // Only the PIN is emptied; the e-mail stays, so another try needs just the PIN.
    if (report.clearPin) setPin('');
    // Compared with undefined rather than tested for truth, so a report of 0 minutes would still
    // open the dialog.
    if (report.heldMinutes !== undefined) {
      show(navigator, widthLoginPanel, HEIGHT.serverError * shareHeight, heldEntry(report.heldMinutes), {
        button1GradientColor: gradientDarkGreyToBlack,
      });
    }
    // This does not depend on the hold above: a report with both fields shows both dialogs, this
    // one second.
    if (report.message) showAccountMessage(navigator, units, ctx, report.message);
  };

  const resetPin = () => {
    // The handle is used inside the callback, which works because the callback runs on a later
    // tap, when the constant is already set.
    const dialog = showAccountMessage(navigator, units, ctx, message(ACCOUNT_MSG.forgotPin, HEIGHT.tall), {
      titleColor: '#000000',
      callbackFuncButton1: async (typed: string) => {
        // A blank entry sends nothing and leaves the dialog open for another try. The trim serves
        // this test only; forgotPIN gets the text as typed.
        if (typed.trim() === '') return;
        const report = await underProgress(progress, () => forgotPIN(ctx, typed));
        // The report decides whether the dialog goes, so after a refusal it can stay open with the
        // typed address. Closing comes before the message, which therefore does not open over a
        // finished dialog.
        if (report.closeDialog) dialog.close();
        if (report.message) showAccountMessage(navigator, units, ctx, report.message);
      },
    });
  };

  // Both panel buttons share this size; a panel 300 wide gives buttons 186 wide.
  const buttonWidth = widthLoginPanel * 0.62;
  const buttonHeight = 6.4 * shareHeight;

  // The form carries noValidate, so the browser's own bubbles do not stop a submit, and
  // checkSignInForm alone decides what the fields say.
  return (
    <main className="duet-account-page">
      <TitleBand title="Login Now" height={20} at="bottom" />
      <div
        className="duet-account-panel"
        style={{ width: widthLoginPanel, minHeight: 76 * shareHeight, marginBottom: 4 * shareHeight }}
      >
        {/* _containerRegister */}
        <section
          className="duet-account-section duet-account-section-divided"
          style={{ minHeight: 20 * shareHeight, flex: 'none', paddingBlock: 8 }}
        >
          <p className="duet-account-section-text" style={{ color: fontcolorGray1 }}>
            If you don't have an account
          </p>
          <PanelButton
            label="Register now"
            width={buttonWidth}
            height={buttonHeight}
            gradient={gradientPink}
            onPress={() => navigator.push('/register_page')}
          />
        </section>
        {/* _containerSubmit */}
        <section className="duet-account-section" style={{ flex: '1 0 auto', paddingTop: 3 * shareHeight }}>
          <p className="duet-account-section-text" style={{ color: fontcolorGray1 }}>
            Enter Your Email and PIN to Continue
          </p>
          <form className="duet-account-form" onSubmit={submit} noValidate>
            <AccountField
              hint="Enter your email"
              value={email}
              onChange={edit('email', setEmail)}
              kind="email"
              error={errors.email}
              autoComplete="username"
            />
            <AccountField
              hint="Enter 4 digits"
              value={pin}
              onChange={edit('pin', setPin)}
              obscured
              kind="pin"
              error={errors.pin}
              autoComplete="current-password"
            />
            <div style={{ height: 1 * shareHeight }} />
            <PanelButton label="Submit" width={buttonWidth} height={buttonHeight} submit />
          </form>
        </section>
        {/* _containerForget */}
        <section
          className="duet-account-section"
          style={{
            flex: 'none',
            gap: 0.8 * shareHeight,
            padding: `${3 * shareHeight}px 0 ${4 * shareHeight}px`,
          }}
        >
          <p className="duet-account-section-text" style={{ color: fontcolorGray1 }}>
            Forgot your PIN?
          </p>
          <button type="button" className="duet-account-link" onClick={resetPin}>
            Reset PIN Now
          </button>
        </section>
      </div>
    </main>
  );
}
