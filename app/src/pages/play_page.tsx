// The play screen, the hub of the game: both players' panels, the game's progress and the buttons
// the two documents allow. It follows both documents live, so every step of either player redraws it.
// "Row N" is a step of the table in docs/game-states.md.
import { OUTCOME } from '@duet/protocol/outcomes';
import './game_pages.css';
import { GAME_STATE } from '@duet/protocol/player_doc';
import type { PushMessage } from '@duet/protocol/push';
import { useEffect, useRef, useState } from 'react';
import {
  type DialogEntry,
  gradientDarkGreyToBlack,
  gradientPink,
  gradientPurple,
  show,
} from '../custom_widgets/custom_dialog_json.tsx';
import type { ProgressDialog } from '../custom_widgets/progress_dialog.tsx';
import type { RoundKeeper } from '../db/kept_round.ts';
import { avatarFileName, uploadAvatar } from '../game/avatar.ts';
import type { GameContext } from '../game/context.ts';
import { startCountLoads } from '../game/counts.ts';
import { offersThemeChoice } from '../game/history_themes.ts';
import {
  cancelInvite,
  leaveUnreachablePartner,
  requestInvitePartner,
  responsePartnerWithCancel,
  responsePartnerWithOK,
} from '../game/invitation.ts';
import {
  type GameView,
  isSettled,
  type LinkEnd,
  type LiveGame,
  partnerUnreachable,
} from '../game/live_game.ts';
import { newGameEntry, nudgePartner, readGameState, reviewReopening, viewAnswer } from '../game/play.ts';
import { type LowerLeft, lowerRightActions, showsPartner } from '../game/play_buttons.ts';
import { message, pushFailureReported, SERVER_ERROR, type StepReport } from '../game/report.ts';
import { playOrResume } from '../game/round_keeping.ts';
import { roundLine } from '../game/status_line.ts';
import { HEIGHT, MSG } from '../game/values.ts';
import { type LayoutUnits, useLayoutUnits } from '../utils/layout.tsx';
import { type AppNavigator, type RouteEntry, useNavigator, useRoute } from '../utils/navigator.tsx';
import { subscribeUserData, UserData } from '../utils/user_data.ts';
import { useGameScreen, useGameView, useRedraw } from './game_screen.tsx';
import { showInviteShare } from './invite_share.tsx';
import { openNotifiedScreen } from './notification_open.ts';
import { offerNotifications } from './notification_prompt.tsx';
import { PlayLoadingFrame } from './play_loading.tsx';
import { ButtonArea, GameProgress, PartnerInfo, type PlayButtonActions, SettingBar } from './play_panels.tsx';
import { scaledPictureBase64 } from './scaled_picture.ts';
import { showMessage, underProgress, useProgressDialog } from './screen_dialogs.ts';
import { FreeStatus, StatusPanel } from './status_line.tsx';
import { ThemeChoice } from './theme_choice.tsx';

/** The largest side of an uploaded avatar picture, in pixels. */
export const AVATAR_MAX_SIDE = 200;

export function PlayPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const units = useLayoutUnits();
  const { ctx, game, rounds } = useGameScreen();
  const progress = useProgressDialog(navigator);
  const redraw = useRedraw();

  // On creation: the two counts, neither waited for, and the push service's handlers.
  useEffect(() => {
    startCountLoads(ctx);
    const opened = (message: PushMessage) => openNotifiedScreen(navigator, message);
    void ctx.push.initFirebaseNotification?.(opened).catch(pushFailureReported('starting the push service'));
  }, [ctx, navigator]);

  // Other screens open over this one (questions, review, prizes, Settings). Beneath them it keeps
  // the view it last drew; only while on top does it redraw and act on the documents.
  const onTop = useIsTopPage(navigator, route);
  const view = useGameView(!onTop);
  useSharedStateWhile(onTop, redraw);
  const settled = isSettled(view);
  useSlowLoadNotice(navigator, units, settled || view.fromKept);

  // After each composition: a link the partner ended is reset and explained, a partner whose
  // document is gone frees this player, a round whose answers are all in is reviewed.
  useEffect(() => {
    if (!settled || !onTop) return;
    if (view.own.game_state === GAME_STATE.cancelInvite) {
      void resetCancelled(ctx, game, navigator, units, view.ended);
      return;
    }
    if (partnerUnreachable(view)) {
      void leavePartner(ctx, navigator, units, view);
      return;
    }
    if (readGameState(ctx) === 'viewAnswer') void openReview(ctx, navigator, units, progress, redraw);
  });

  const openSettings = () => navigator.push('/edit_account_page');
  if (!settled && !view.fromKept) return <PlayLoadingFrame onSettings={openSettings} />;

  const own = view.own;
  const partner = view.partner;
  const actions = new PlayActions(ctx, rounds, navigator, units, progress);
  return (
    <main className="duet-play" data-screen="play">
      <div className="duet-play-gap-top" />
      <SettingBar onSettings={openSettings} onHistory={() => navigator.push('/history_page')} />
      <div className="duet-play-gap-bar" />
      <PartnerInfo
        own={own}
        partner={partner}
        units={units}
        showsRoles={roundLine(own, UserData.top_round) !== null}
        onPickAvatar={(file) => _pickAvataImage(ctx, file)}
      />
      {showsPartner(own) ? (
        <>
          <GameProgress own={own} topRound={UserData.top_round} />
          <StatusPanel own={own} partner={partner} topRound={UserData.top_round} />
        </>
      ) : (
        <FreeStatus own={own} partner={partner} />
      )}
      <ButtonArea
        own={own}
        partner={partner}
        actions={actions}
        spare={offersThemeChoice(own) ? <ThemeChoice ctx={ctx} own={own} /> : undefined}
      />
    </main>
  );
}

/**
 * Redraws on every change of the shared state (the review's round left due, say) while `active`;
 * beneath another screen nothing is redrawn.
 */
function useSharedStateWhile(active: boolean, redraw: () => void): void {
  useEffect(() => (active ? subscribeUserData(redraw) : undefined), [active, redraw]);
}

/** Whether this screen is the top screen (dialogs over it do not count). */
function useIsTopPage(navigator: AppNavigator, route: RouteEntry | null): boolean {
  const [onTop, setOnTop] = useState(() => isTopPage(navigator, route));
  useEffect(() => {
    const update = () => setOnTop(isTopPage(navigator, route));
    update();
    return navigator.subscribe(update);
  }, [navigator, route]);
  return onTop;
}

function isTopPage(navigator: AppNavigator, route: RouteEntry | null): boolean {
  if (!route) return true;
  const pages = navigator.routes.filter((entry) => entry.kind === 'page');
  return pages[pages.length - 1]?.key === route.key;
}

async function resetCancelled(
  ctx: GameContext,
  game: LiveGame,
  navigator: AppNavigator,
  units: LayoutUnits,
  ended: LinkEnd | null,
): Promise<void> {
  const report = await cancelInvite(ctx, ended);
  game.endSeen();
  if (report.message) showMessage(navigator, units, report.message);
}

async function leavePartner(
  ctx: GameContext,
  navigator: AppNavigator,
  units: LayoutUnits,
  view: GameView,
): Promise<void> {
  const gone = view.partnerStatus === 'missing' ? 'deleted' : 'unlinked';
  const report = await leaveUnreachablePartner(ctx, String(view.own.partner_doc_id ?? ''), gone);
  if (report.message) showMessage(navigator, units, report.message);
}

/** A play screen still loading after this long says so once (Settings stays at hand). */
export const SLOW_LOAD_NOTICE_MS = 8000;

function useSlowLoadNotice(navigator: AppNavigator, units: LayoutUnits, loaded: boolean): void {
  const told = useRef(false);
  useEffect(() => {
    if (loaded || told.current) return;
    const timer = setTimeout(() => {
      told.current = true;
      showMessage(navigator, units, SERVER_ERROR);
    }, SLOW_LOAD_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [loaded, navigator, units]);
}

async function openReview(
  ctx: GameContext,
  navigator: AppNavigator,
  units: LayoutUnits,
  progress: { current: ProgressDialog },
  redraw: () => void,
): Promise<void> {
  // A review already being opened or shown: nothing to do, and no progress dialog for it.
  if (!reviewReopening.mayOpen(ctx.state)) return;
  const report = await underProgress(progress, () => viewAnswer(ctx));
  if (report.open === 'review') navigator.push('/questioins_review_page');
  else if (report.message) {
    // The network failed: once the player has read the message, the next composition tries the
    // review again, instead of leaving the round unreviewable until the app restarts.
    showMessage(navigator, units, report.message, {
      onClosed: () => {
        reviewReopening.loadFailed(ctx.state);
        redraw();
      },
    });
  }
}

/** The steps behind the screen's buttons and dialogs. */
class PlayActions implements PlayButtonActions {
  constructor(
    private readonly ctx: GameContext,
    private readonly rounds: RoundKeeper,
    private readonly navigator: AppNavigator,
    private readonly units: LayoutUnits,
    private readonly progress: { current: ProgressDialog },
  ) {}

  /** Runs a step under the progress dialog, then closes its dialog and shows its message as it says. */
  private async run<C extends string>(
    step: () => Promise<StepReport<C>>,
    dialog?: { close(): boolean },
  ): Promise<StepReport<C>> {
    const report = await underProgress(this.progress, step);
    if (report.closeDialog) dialog?.close();
    if (report.message) showMessage(this.navigator, this.units, report.message);
    return report;
  }

  play = async () => {
    // A round left in the middle (the app reloaded or reopened) goes on where it was.
    const report = await this.run(() => playOrResume(this.ctx, this.rounds));
    if (report.code === OUTCOME.done) this.navigator.push('/questioins_page');
  };

  nudge = () => {
    const handle = showMessage(this.navigator, this.units, message(MSG.nudgePartner, HEIGHT.message), {
      button2GradientColor: gradientDarkGreyToBlack,
      callbackFuncButton1: () => {
        handle.close();
        void nudgePartner(this.ctx).then((report) => {
          if (report.message) showMessage(this.navigator, this.units, report.message);
        });
      },
    });
  };

  lowerLeft = (kind: LowerLeft) => {
    if (kind === 'new game') this.newGameDialog();
    else this.cancelDialog();
  };

  private newGameDialog() {
    const entry: DialogEntry = newGameEntry(this.ctx);
    const handle = show(
      this.navigator,
      this.units.widthLoginPanel,
      HEIGHT.tall * this.units.shareHeight,
      entry,
      {
        title_image: 'assets/images/btn-new.png',
        button1GradientColor: gradientPink,
        callbackFuncButton1: () =>
          void this.run(() => responsePartnerWithOK(this.ctx)).then((report) => {
            if (report.code === OUTCOME.done) offerNotifications(this.navigator, this.units, this.ctx.push);
          }),
        callbackLink: () => void this.run(() => responsePartnerWithCancel(this.ctx), handle),
      },
    );
  }

  private cancelDialog() {
    // An inviter takes the invitation back; a player in a game ends it. Either way row 8.
    const key = UserData.userInfo.game_state === GAME_STATE.sendInvite ? MSG.withdrawInvite : MSG.cancelGame;
    const handle = showMessage(this.navigator, this.units, message(key, HEIGHT.message), {
      button2GradientColor: gradientDarkGreyToBlack,
      callbackFuncButton1: () => void this.run(() => responsePartnerWithCancel(this.ctx), handle),
    });
  }

  lowerRight = () => {
    for (const action of lowerRightActions(UserData.userInfo)) {
      if (action === 'invite dialog') this.inviteDialog();
      if (action === 'prize answer') this.navigator.push('/prize_answer_page');
      if (action === 'prize view') this.navigator.push('/prize_answer_view_page');
    }
  };

  private inviteDialog() {
    const handle = showMessage(this.navigator, this.units, message(MSG.invitePartner, HEIGHT.tall), {
      title_image: 'assets/images/btn-invite.png',
      button1GradientColor: gradientPurple,
      callbackFuncButton1: (email: string) => {
        // No address: nothing happens, and the dialog stays.
        if (email === '') return;
        // For an address without an account the share panel says where the invitation went, in
        // place of the step's message.
        const step = async () => {
          const report = await requestInvitePartner(this.ctx, email);
          return report.code === 'no user' ? { ...report, message: undefined } : report;
        };
        void this.run(step, handle).then((report) => {
          const offer = () => offerNotifications(this.navigator, this.units, this.ctx.push);
          if (report.code === OUTCOME.done) offer();
          // The share panel first; the notification question once it has been closed.
          if (report.code === 'no user') {
            const mailLaunched = report.closeDialog === true;
            showInviteShare(this.navigator, this.units, this.ctx, email, { onClosed: offer, mailLaunched });
          }
        });
      },
    });
  }
}

/**
 * The picked picture, scaled to fit 200 by 200 pixels, is uploaded; the screen does not wait for
 * the answer. A picture the browser cannot read changes nothing.
 */
export async function _pickAvataImage(ctx: GameContext, file: File): Promise<boolean> {
  let base64: string;
  try {
    base64 = await scaledPictureBase64(file, AVATAR_MAX_SIDE);
  } catch {
    return false;
  }
  return uploadAvatar(ctx, base64, avatarFileName(ctx.state.userInfo.email, file.name));
}
