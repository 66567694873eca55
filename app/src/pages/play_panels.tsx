// The play screen's panels: the settings bar, both players' pictures and wins, the game's progress
// and the four button cells. They only draw; the screen hands them the documents and the actions.
import { type ChangeEvent, type ReactNode, useRef } from 'react';
import { assetUrl } from '../custom_widgets/assets.ts';
import { CircleImage } from '../custom_widgets/circle_image.tsx';
import { CustomCircleContainer } from '../custom_widgets/custom_circle_container.tsx';
import { ImageButton } from '../custom_widgets/image_button.tsx';
import {
  BUTTON_PICTURE,
  buttonCells,
  type LowerLeft,
  type LowerRight,
  progressPercent,
  showsPartner,
} from '../game/play_buttons.ts';
import type { LayoutUnits } from '../utils/layout.tsx';
import type { PlayerMap } from '../utils/user_data.ts';
import { avatarSource, isAnswering, ringColor } from './game_screen.tsx';

/** What the buttons do; the play screen supplies it. */
export interface PlayButtonActions {
  /**
   * Handed to the top left cell unchanged, so it runs only while that cell has its picture.
   */
  play(): void;
  /**
   * Bound to the waiting cell: pressing the "Waiting" picture calls this.
   */
  nudge(): void;
  /**
   * Receives the kind that was on screen when the cell was pressed, so one handler can serve each
   * picture this cell may show.
   */
  lowerLeft(kind: LowerLeft): void;
  /**
   * Gets no kind, unlike lowerLeft. A handler that needs to tell one lower right button from
   * another has to work that out from the state itself.
   */
  lowerRight(): void;
}

const NAMES: Record<'play' | 'waiting' | LowerLeft | LowerRight, string> = {
  play: 'Play',
  waiting: 'Waiting',
  'new game': 'New game',
  cancel: 'Cancel',
  invite: 'Invite',
  // As the pictures read.
  win: 'You win',
  lose: 'You lose',
};

/** A count of wins as the badge shows it: "1\nwin", "3\nwins". */
export function winsLabel(wins: unknown): string {
  const count = String(wins ?? '0').trim() || '0';
  return `${count}\n${count === '1' ? 'win' : 'wins'}`;
}

/** The word under a player's name while a game runs: the role this round, the key to the ring. */
export function roleLabel(answering: boolean): string {
  return answering ? 'Answering' : 'Guessing';
}

export function SettingBar({ onSettings, onHistory }: { onSettings: () => void; onHistory?: () => void }) {
  return (
    <div className="duet-play-setting-bar">
      <h1 className="duet-play-heading">
        <img className="duet-play-logo" src={assetUrl('assets/images/logo.png')} alt="Duet" />
      </h1>
      {/* One group, so that at larger text it goes below the logo whole, History before Settings. */}
      <div className="duet-play-setting-actions">
        {onHistory ? (
          <button type="button" className="duet-play-history" onClick={onHistory}>
            History
          </button>
        ) : null}
        <ImageButton
          image="assets/images/btn-setting.png"
          name="Settings"
          width="7cqh"
          height="7cqh"
          onPress={onSettings}
        />
      </div>
    </div>
  );
}

export function PartnerInfo(props: {
  own: PlayerMap;
  partner: PlayerMap;
  units: LayoutUnits;
  /** Whether a game is running: each panel then says its role this round. */
  showsRoles: boolean;
  onPickAvatar: (file: File) => void;
}) {
  const { own, partner, units, showsRoles } = props;
  const ownAnswering = isAnswering(own.order);
  return (
    <div className="duet-play-panels">
      <PlayerPanel
        label="You"
        player={own}
        answering={ownAnswering}
        showsRole={showsRoles}
        badgeSide="left"
        units={units}
        onPickAvatar={props.onPickAvatar}
      />
      {showsPartner(own) ? (
        <PlayerPanel
          label="Your partner"
          player={partner}
          answering={!ownAnswering}
          showsRole={showsRoles}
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
  showsRole: boolean;
  badgeSide: 'left' | 'right';
  units: LayoutUnits;
  onPickAvatar?: (file: File) => void;
}) {
  const { player, units } = props;
  const picker = useRef<HTMLInputElement>(null);
  // 16 high, and larger with larger text, so that the wins badge stays in proportion.
  const avatar = 'max(16cqh, 5.7rem)';
  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file may be picked again next time.
    event.target.value = '';
    if (file) props.onPickAvatar?.(file);
  };
  return (
    <section className="duet-play-panel" aria-label={props.label}>
      <p className="duet-play-name">{String(player.name ?? '')}</p>
      {props.showsRole ? (
        <p
          className="duet-play-role"
          data-testid="role-label"
          style={{ borderColor: ringColor(props.answering) }}
        >
          {roleLabel(props.answering)}
        </p>
      ) : null}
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
            text={winsLabel(player.wins)}
            borderColor={ringColor(props.answering)}
            fillColor="#FFFFFF"
            diameter={8 * units.shareHeight}
            fontSize="max(2cqh, 0.875rem)"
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

/** An orange that carries the white percentage at 4.5:1 or more. */
const PERCENT_FILL = '#B34A00';

export function GameProgress({ own, topRound }: { own: PlayerMap; topRound: number }) {
  if (!showsPartner(own)) return <div className="duet-play-progress-empty" />;
  const percent = progressPercent(own.cur_percent, topRound);
  // 7 across (more with larger text), placed along the bar as far as the percentage goes.
  const badge = 'var(--duet-percent-badge)';
  const left = `calc((100% - ${badge}) * ${percent / 100})`;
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
            fillColor={PERCENT_FILL}
            diameter={badge}
            fontSize="max(1.8cqh, 0.875rem)"
            textColor="#FFFFFF"
          />
        </div>
      </div>
    </section>
  );
}

export function ButtonArea({
  own,
  partner,
  actions,
  spare,
}: {
  own: PlayerMap;
  partner: PlayerMap;
  actions: PlayButtonActions;
  /** Shown in the upper row when it holds no button (the theme choice), else above the buttons. */
  spare?: ReactNode;
}) {
  const cells = buttonCells(own, partner);
  const lowerLeft = cells.lowerLeft;
  const lowerRight = cells.lowerRight;
  const upperEmpty = !cells.play && !cells.waiting;
  return (
    <div className="duet-play-buttons">
      {spare && !upperEmpty ? spare : null}
      {spare && upperEmpty ? (
        <div className="duet-play-button-row duet-play-spare-row">{spare}</div>
      ) : (
        <div className="duet-play-button-row">
          <Cell picture={cells.play ? BUTTON_PICTURE.play : null} name={NAMES.play} onPress={actions.play} />
          <Cell
            picture={cells.waiting ? BUTTON_PICTURE.waiting : null}
            name={NAMES.waiting}
            onPress={actions.nudge}
          />
        </div>
      )}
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
  // Keeps the cell's box but puts no button in it, so there is nothing to press and the name and
  // onPress are ignored.
  if (!picture) return <div className="duet-play-cell" />;
  return (
    <div className="duet-play-cell">
      <ImageButton image={picture} name={name} width="100%" height="100%" fit="contain" onPress={onPress} />
    </div>
  );
}
