// The play screen, the hub of the game: both players' panels, the game's progress and the buttons
// the two documents allow. It follows both documents live, so every step of either player redraws it.
import './game_pages.css';
import { type ChangeEvent, useEffect, useRef, useState } from 'react';
import { assetUrl } from '../custom_widgets/assets.ts';
import { CircleImage } from '../custom_widgets/circle_image.tsx';
import { CustomCircleContainer } from '../custom_widgets/custom_circle_container.tsx';
import {
  type DialogEntry,
  gradientDarkGreyToBlack,
  gradientPink,
  gradientPurple,
  show,
} from '../custom_widgets/custom_dialog_json.tsx';
import { ImageButton } from '../custom_widgets/image_button.tsx';
import type { ProgressDialog } from '../custom_widgets/progress_dialog.tsx';
import { FirebaseNotification } from '../db/firebase_notification.ts';
import type { LiveDocs } from '../db/live_query.ts';
import { avatarFileName, uploadAvatar } from '../game/avatar.ts';
import type { GameContext } from '../game/context.ts';
import { startCountLoads } from '../game/counts.ts';
import {
  cancelInvite,
  requestInvitePartner,
  responsePartnerWithCancel,
  responsePartnerWithOK,
} from '../game/invitation.ts';
import { newGameEntry, nudgePartner, playGame, readGameState, viewAnswer } from '../game/play.ts';
import {
  BUTTON_PICTURE,
  buttonCells,
  type LowerLeft,
  type LowerRight,
  lowerRightActions,
  progressPercent,
  showsPartner,
} from '../game/play_buttons.ts';
import { message, type StepReport } from '../game/report.ts';
import { HEIGHT, MSG } from '../game/values.ts';
import { type LayoutUnits, useLayoutUnits } from '../utils/layout.tsx';
import { type AppNavigator, type RouteEntry, useNavigator, useRoute } from '../utils/navigator.tsx';
import { type PlayerMap, UserData, useUserData } from '../utils/user_data.ts';
import { EditAccountPage } from './edit_account.tsx';
import {
  avatarSource,
  isAnswering,
  ringColor,
  useGameScreen,
  useLiveFirstDocument,
  useOwnDocument,
} from './game_screen.tsx';
import { PlayLoadingFrame } from './play_loading.tsx';
import { PrizeAnswerPage } from './prize_answer_page.tsx';
import { PrizeAnswerViewPage } from './prize_answer_view_page.tsx';
import { QuestionsPage } from './questions_page.tsx';
import { QuestionsReviewPage } from './questions_review_page.tsx';
import { showMessage, underProgress, useProgressDialog } from './screen_dialogs.ts';
import { HowItWorks, StatusPanel } from './status_line.tsx';

/** The largest side of an uploaded avatar picture, in pixels. */
export const AVATAR_MAX_SIDE = 200;

const NAMES: Record<'play' | 'waiting' | LowerLeft | LowerRight, string> = {
  play: 'Play',
  waiting: 'Waiting',
  'new game': 'New game',
  cancel: 'Cancel',
  invite: 'Invite',
  win: 'Win',
  lose: 'Lose',
};

export function PlayPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const units = useLayoutUnits();
  const { ctx, live } = useGameScreen();
  useUserData();
  const progress = useProgressDialog(navigator);

  // On creation: the two counts, neither waited for, and the push service's handlers.
  useEffect(() => {
    startCountLoads(ctx);
    if (ctx.push instanceof FirebaseNotification)
      void ctx.push.initFirebaseNotification().catch(() => undefined);
  }, [ctx]);

  // The questions and review screens replace themselves with a new play screen, so earlier play
  // screens pile up beneath. Only the top one follows the documents and acts on them; one that
  // comes back on top (the back button) follows them afresh.
  const onTop = useIsTopPage(navigator, route);
  const ownArrived = useOwnDocument(live, onTop);
  const partnerDocId = ownArrived ? String(UserData.userInfo.partner_doc_id ?? '') : '';
  const partnerArrived = usePartnerDocument(live, partnerDocId);
  const ready = ownArrived && (partnerDocId === '' || partnerArrived);

  // After each composition: a cancelled link is reset, a round whose answers are all in is reviewed.
  useEffect(() => {
    if (!ready || !onTop) return;
    const next = readGameState(ctx);
    if (next === 'cancelInvite') void resetCancelled(ctx, navigator, units);
    if (next === 'viewAnswer') void openReview(ctx, navigator, units, progress);
  });

  if (!ready) return <PlayLoadingFrame />;

  const own = UserData.userInfo;
  const partner = UserData.partnerInfo;
  const actions = new PlayActions(ctx, navigator, units, progress);
  return (
    <main className="duet-play" data-screen="play">
      <div className="duet-play-gap-top" />
      <SettingBar onSettings={() => navigator.push('/edit_account_page', <EditAccountPage />)} />
      <div className="duet-play-gap-bar" />
      <PartnerInfo
        own={own}
        partner={partner}
        units={units}
        onPickAvatar={(file) => _pickAvataImage(ctx, file)}
      />
      <GameProgress own={own} units={units} topRound={UserData.top_round} />
      <StatusPanel own={own} partner={partner} topRound={UserData.top_round} />
      {showsPartner(own) ? null : <HowItWorks />}
      <ButtonArea own={own} partner={partner} actions={actions} />
    </main>
  );
}

/** The partner's document, followed while the own document names one. */
function usePartnerDocument(live: LiveDocs, partnerDocId: string): boolean {
  return useLiveFirstDocument(live, 'doc_id', partnerDocId, (document) => {
    UserData.partnerInfo = document;
  });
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

async function resetCancelled(ctx: GameContext, navigator: AppNavigator, units: LayoutUnits): Promise<void> {
  const report = await cancelInvite(ctx);
  if (report.message) showMessage(navigator, units, report.message);
}

async function openReview(
  ctx: GameContext,
  navigator: AppNavigator,
  units: LayoutUnits,
  progress: { current: ProgressDialog },
): Promise<void> {
  // A review already being opened or shown: nothing to do, and no progress dialog for it.
  if (ctx.state.stateAnswer !== 0) return;
  const report = await underProgress(progress, () => viewAnswer(ctx));
  if (report.open === 'review') navigator.push('/questions_review_page', <QuestionsReviewPage />);
  else if (report.message) {
    // The network failed: once the player has read the message, the next composition tries the
    // review again, instead of leaving the round unreviewable until the app restarts.
    showMessage(navigator, units, report.message, {
      onClosed: () => {
        if (ctx.state.stateAnswer === 1) ctx.state.stateAnswer = 0;
      },
    });
  }
}

/** The steps behind the screen's buttons and dialogs. */
class PlayActions {
  constructor(
    private readonly ctx: GameContext,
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
    const report = await this.run(() => playGame(this.ctx));
    if (report.code === '1') this.navigator.push('/questions', <QuestionsPage />);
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
        callbackFuncButton1: () => void this.run(() => responsePartnerWithOK(this.ctx)),
        callbackLink: () => void this.run(() => responsePartnerWithCancel(this.ctx), handle),
      },
    );
  }

  private cancelDialog() {
    const handle = showMessage(this.navigator, this.units, message(MSG.cancelGame, HEIGHT.message), {
      button2GradientColor: gradientDarkGreyToBlack,
      callbackFuncButton1: () => void this.run(() => responsePartnerWithCancel(this.ctx), handle),
    });
  }

  lowerRight = () => {
    for (const action of lowerRightActions(UserData.userInfo)) {
      if (action === 'invite dialog') this.inviteDialog();
      if (action === 'prize answer') this.navigator.push('/prize_answer_page', <PrizeAnswerPage />);
      if (action === 'prize view') this.navigator.push('/prize_answer_view_page', <PrizeAnswerViewPage />);
    }
  };

  private inviteDialog() {
    const handle = showMessage(this.navigator, this.units, message(MSG.invitePartner, HEIGHT.tall), {
      title_image: 'assets/images/btn-invite.png',
      button1GradientColor: gradientPurple,
      callbackFuncButton1: (email: string) => {
        // No address: nothing happens, and the dialog stays.
        if (email === '') return;
        void this.run(() => requestInvitePartner(this.ctx, email), handle);
      },
    });
  }
}

function SettingBar({ onSettings }: { onSettings: () => void }) {
  return (
    <div className="duet-play-setting-bar">
      <img className="duet-play-logo" src={assetUrl('assets/images/logo.png')} alt="Duet" />
      <ImageButton
        image="assets/images/btn-setting.png"
        name="Settings"
        width="7cqh"
        height="7cqh"
        onPress={onSettings}
      />
    </div>
  );
}

function PartnerInfo(props: {
  own: PlayerMap;
  partner: PlayerMap;
  units: LayoutUnits;
  onPickAvatar: (file: File) => void;
}) {
  const { own, partner, units } = props;
  const ownAnswering = isAnswering(own.order);
  return (
    <div className="duet-play-panels">
      <PlayerPanel
        label="You"
        player={own}
        answering={ownAnswering}
        badgeSide="left"
        units={units}
        onPickAvatar={props.onPickAvatar}
      />
      {showsPartner(own) ? (
        <PlayerPanel
          label="Your partner"
          player={partner}
          answering={!ownAnswering}
          badgeSide="right"
          units={units}
        />
      ) : (
        <div className="duet-play-strip" />
      )}
    </div>
  );
}

function PlayerPanel(props: {
  label: string;
  player: PlayerMap;
  /** Decided from the own "order": the own panel is the answering player's when it is "1". */
  answering: boolean;
  badgeSide: 'left' | 'right';
  units: LayoutUnits;
  onPickAvatar?: (file: File) => void;
}) {
  const { player, units } = props;
  const picker = useRef<HTMLInputElement>(null);
  const avatar = 16 * units.shareHeight;
  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file may be picked again next time.
    event.target.value = '';
    if (file) props.onPickAvatar?.(file);
  };
  return (
    <section className="duet-play-panel" aria-label={props.label}>
      <p className="duet-play-name">{String(player.name ?? '')}</p>
      <div className="duet-play-avatar" style={{ width: avatar, height: avatar }}>
        <CircleImage
          image={avatarSource(player.avatar_image, props.answering)}
          diameter={avatar}
          borderColor={ringColor(props.answering)}
          borderWidth={6}
          order={String(player.order ?? '')}
          alt={`${props.label}: picture`}
        />
        <div className={`duet-play-badge duet-play-badge-${props.badgeSide}`}>
          <CustomCircleContainer
            text={`${String(player.wins ?? '0')}\nwins`}
            borderColor={ringColor(props.answering)}
            fillColor="#FFFFFF"
            diameter={8 * units.shareHeight}
            fontSize={2 * units.shareHeight}
            textColor="#5B1270"
          />
        </div>
        {props.onPickAvatar ? (
          <>
            <ImageButton
              image="assets/images/plus.png"
              name="Add picture"
              width="4cqh"
              height="4cqh"
              style={{ position: 'absolute' }}
              onPress={() => picker.current?.click()}
            />
            <input
              ref={picker}
              type="file"
              accept="image/*"
              hidden
              onChange={onPicked}
              data-testid="avatar-picker"
            />
          </>
        ) : null}
      </div>
    </section>
  );
}

function GameProgress({ own, units, topRound }: { own: PlayerMap; units: LayoutUnits; topRound: number }) {
  if (!showsPartner(own)) return <div className="duet-play-progress-empty" />;
  const percent = progressPercent(own.cur_percent, topRound);
  const badge = 7 * units.shareHeight;
  const left = ((units.widthLoginPanel - badge) / 100) * percent;
  return (
    <section className="duet-play-progress" aria-label="Game Progress">
      <h2 className="duet-play-progress-title">Game Progress</h2>
      <div className="duet-play-progress-track-row">
        <div
          className="duet-play-progress-track"
          role="progressbar"
          aria-label="Game progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="duet-play-progress-fill" style={{ width: `${percent}%` }} />
        </div>
        <div className="duet-play-progress-badge" style={{ left }}>
          <CustomCircleContainer
            text={`${percent}%`}
            borderColor="#FFFFFF"
            fillColor="#F4720B"
            diameter={badge}
            fontSize={1.8 * units.shareHeight}
            textColor="#FFFFFF"
          />
        </div>
      </div>
    </section>
  );
}

function ButtonArea({ own, partner, actions }: { own: PlayerMap; partner: PlayerMap; actions: PlayActions }) {
  const cells = buttonCells(own, partner);
  const lowerLeft = cells.lowerLeft;
  const lowerRight = cells.lowerRight;
  return (
    <div className="duet-play-buttons">
      <div className="duet-play-button-row">
        <Cell picture={cells.play ? BUTTON_PICTURE.play : null} name={NAMES.play} onPress={actions.play} />
        <Cell
          picture={cells.waiting ? BUTTON_PICTURE.waiting : null}
          name={NAMES.waiting}
          onPress={actions.nudge}
        />
      </div>
      <div className="duet-play-button-row">
        <Cell
          picture={lowerLeft ? BUTTON_PICTURE[lowerLeft] : null}
          name={lowerLeft ? NAMES[lowerLeft] : ''}
          onPress={() => lowerLeft && actions.lowerLeft(lowerLeft)}
        />
        <Cell
          picture={lowerRight ? BUTTON_PICTURE[lowerRight] : null}
          name={lowerRight ? NAMES[lowerRight] : ''}
          onPress={actions.lowerRight}
        />
      </div>
    </div>
  );
}

/** One button cell, 20 by 18; empty when its button is not shown. */
function Cell({ picture, name, onPress }: { picture: string | null; name: string; onPress: () => void }) {
  if (!picture) return <div className="duet-play-cell" />;
  return (
    <div className="duet-play-cell">
      <ImageButton image={picture} name={name} width="100%" height="100%" fit="contain" onPress={onPress} />
    </div>
  );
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

/** The picture drawn at most `maxSide` pixels wide and high, keeping its shape, as Base64. */
async function scaledPictureBase64(file: Blob, maxSide: number): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  // A picture with transparency stays a PNG; anything else becomes a JPEG.
  const type = file.type === 'image/png' || file.type === 'image/webp' ? 'image/png' : 'image/jpeg';
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.9));
  if (!blob) throw new Error('the picture could not be encoded');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
