// Inviting an address that has no account, without a mail app: beside the mail link, the system
// share sheet (where the browser has one) and a link to copy. The panel says what each did.
import './invite_share.css';
import { useState } from 'react';
import {
  GradientButton,
  gradientDarkGreyToBlack,
  gradientPurple,
} from '../custom_widgets/custom_dialog_json.tsx';
import type { GameContext } from '../game/context.ts';
import { inviteLink } from '../game/invite_link.ts';
import { inviteMailLink } from '../game/invite_mail.ts';
import { EMAIL_STRING } from '../game/values.ts';
import type { LayoutUnits } from '../utils/layout.tsx';
import type { AppNavigator, DialogHandle } from '../utils/navigator.tsx';

/** What the page can do with the link; the browser's own where absent. */
export interface ShareTools {
  /**
   * Null or absent leaves the "Share…" button out of the panel.
   */
  share?: ((data: ShareData) => Promise<void>) | null;
  /**
   * Null or absent keeps the "Copy link" button; pressing it then tells the player to select the
   * link by hand.
   */
  copy?: ((text: string) => Promise<void>) | null;
}

/**
 * Looks up what this browser offers at the time of the call. The arrow functions call `share` and
 * `writeText` on their own objects, because these browser methods throw when detached from them.
 * The `typeof` test keeps this from failing where there is no `navigator` global.
 */
function browserTools(): ShareTools {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: nav?.share ? (data) => nav.share(data) : null,
    copy: nav?.clipboard ? (text) => nav.clipboard.writeText(text) : null,
  };
}

/**
 * Opens the panel and returns its handle. `tools` replaces the browser's set as a whole and is not
 * merged with it: passing only `copy` gives a panel without the share button, even where the
 * browser could share. `onClosed` is handed to the navigator as the dialog's `onRemoved`.
 */
export function showInviteShare(
  navigator: AppNavigator,
  units: LayoutUnits,
  ctx: GameContext,
  email: string,
  options: { onClosed?: () => void; tools?: ShareTools; appOrigin?: string; mailLaunched?: boolean } = {},
): DialogHandle {
  const link = inviteLink(options.appOrigin ?? location.origin, email);
  // The message table may have no entry for the invitation; the empty object then lets the share
  // text fall back to "Duet".
  const entry = ctx.state.jsonMessageString[EMAIL_STRING] ?? {};
  // `close` refers to `handle` before it is assigned, which works because the function runs only
  // on a later press of "Done".
  const handle = navigator.showDialog(
    <InviteShare
      email={email}
      mailLaunched={options.mailLaunched ?? false}
      link={link}
      mailLink={encodeURI(inviteMailLink(ctx.state.jsonMessageString, email))}
      shareText={String(entry.title ?? 'Duet')}
      width={units.widthLoginPanel}
      tools={options.tools ?? browserTools()}
      close={() => handle.close()}
    />,
    { label: 'invite share', ariaLabel: 'Send the invitation yourself', onRemoved: options.onClosed },
  );
  return handle;
}

/**
 * Offers the same invitation by several routes, none of which closes the panel, so the player can
 * try another after one fails. Only "Done" calls `close`.
 */
function InviteShare(props: {
  email: string;
  /** The mail app was opened with the invitation mail. */
  mailLaunched: boolean;
  link: string;
  mailLink: string;
  shareText: string;
  width: number;
  tools: ShareTools;
  close: () => void;
}) {
  // One status line serves both sharing and copying, so the latest outcome replaces the one
  // before. Its `status` role has screen readers announce the change.
  const [said, setSaid] = useState('');
  const { share, copy } = props.tools;

  // Nothing is awaited before `share`, because browsers open the share sheet only in response to a
  // user's tap.
  const onShare = async () => {
    if (!share) return;
    try {
      await share({ title: props.shareText, text: props.shareText, url: props.link });
      setSaid('The link was handed to the app you chose.');
    } catch {
      setSaid('Sharing was cancelled; nothing was sent.');
    }
  };

  const onCopy = async () => {
    try {
      // Throwing here sends a missing clipboard down the same path as a refused write. The advice
      // it leads to relies on the read-only field above, which selects its whole text on focus.
      if (!copy) throw new Error('no clipboard');
      await copy(props.link);
      setSaid('The link is copied: paste it into a message to your partner.');
    } catch {
      setSaid('The link could not be copied here: select it above and copy it.');
    }
  };

  // Sizes follow the panel: a width of 420 gives buttons of 280 by 60.
  const buttonWidth = (2 * props.width) / 3;
  const buttonHeight = props.width / 7;
  return (
    <div className="duet-msg-box">
      <div className="duet-msg duet-invite-share" style={{ width: props.width }}>
        <h2 className="duet-msg-title">Send the invitation yourself</h2>
        <p className="duet-msg-body">
          {props.mailLaunched ? `A mail to ${props.email} is being prepared in your mail app. ` : ''}
          Nobody has registered with {props.email} yet. Send this link in any way you like: it opens Duet's
          registration with the address filled in, and your invitation waits there.
        </p>
        <input
          className="duet-invite-share-link"
          readOnly
          value={props.link}
          aria-label="Link to the app"
          onFocus={(event) => event.currentTarget.select()}
        />
        {share ? (
          <GradientButton
            label="Share…"
            width={buttonWidth}
            height={buttonHeight}
            gradient={gradientPurple}
            onPress={() => void onShare()}
          />
        ) : null}
        <GradientButton
          label="Copy link"
          width={buttonWidth}
          height={buttonHeight}
          gradient={gradientPurple}
          onPress={() => void onCopy()}
        />
        <a className="duet-invite-share-mail" href={props.mailLink}>
          Write it in the mail app
        </a>
        <p className="duet-invite-share-said" role="status">
          {said}
        </p>
        <GradientButton
          label="Done"
          width={buttonWidth}
          height={buttonHeight}
          gradient={gradientDarkGreyToBlack}
          onPress={props.close}
        />
      </div>
    </div>
  );
}
