// The parts the three prize screens share: the screen with its title, the white panel of rows, and
// what the prize answer and view screens do once Next's writes are over.
import './prize_pages.css';
import { GAME_STATE } from '@duet/protocol/player_doc';
import type { ReactNode, Ref } from 'react';
import type { ProgressDialog } from '../custom_widgets/progress_dialog.tsx';
import type { PrizeNextResult } from '../game/prizes.ts';
import { GAME_ENDED, SERVER_ERROR } from '../game/report.ts';
import { useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator, useRoute } from '../utils/navigator.tsx';
import { UserData } from '../utils/user_data.ts';
import { showMessage, useProgressDialog } from './screen_dialogs.ts';

export interface PrizeScreenProps {
  title: string;
  children: ReactNode;
  label: string;
  /** A short screen sits in the middle under a gift; a scrolling list fills the screen. */
  centred?: boolean;
}

export function PrizeScreen(props: PrizeScreenProps) {
  return (
    <main
      className={props.centred ? 'duet-prize-screen duet-prize-screen-centred' : 'duet-prize-screen'}
      data-screen={props.label}
    >
      {props.centred ? <GiftPicture /> : null}
      <h1 className="duet-prize-title">{props.title}</h1>
      {props.children}
    </main>
  );
}

export interface PrizePanelProps {
  children: ReactNode;
  label: string;
  /** The panel scrolls inside, filling the space between the title and the button. */
  scroll?: boolean;
  scrollRef?: Ref<HTMLDivElement>;
  onScroll?: () => void;
}

export function PrizePanel(props: PrizePanelProps) {
  return (
    <div
      ref={props.scrollRef}
      className={props.scroll ? 'duet-choice-panel duet-prize-panel-scroll' : 'duet-choice-panel'}
      onScroll={props.onScroll}
    >
      <ul className="duet-choice-rows" aria-label={props.label}>
        {props.children}
      </ul>
    </div>
  );
}

function GiftPicture() {
  return (
    <svg className="duet-prize-gift" viewBox="0 0 96 96" aria-hidden="true">
      <defs>
        <linearGradient id="duet-gift-box" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#FFB547" />
          <stop offset="1" stopColor="#F4720B" />
        </linearGradient>
      </defs>
      <path
        d="M48 30c-6-12-22-16-24-6-2 9 14 8 24 6Zm0 0c6-12 22-16 24-6 2 9-14 8-24 6Z"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="5"
        strokeLinejoin="round"
      />
      <rect x="18" y="44" width="60" height="40" rx="6" fill="url(#duet-gift-box)" />
      <rect x="12" y="30" width="72" height="16" rx="5" fill="#FFFFFF" />
      <rect x="42" y="30" width="12" height="54" fill="#68CA1D" />
    </svg>
  );
}

export interface PrizeRowProps {
  text: string;
  /** The one row of a screen that shows a single prize, drawn larger. */
  featured?: boolean;
  /** The fill when chosen; null draws the row unchosen. */
  chosenFill: string | null;
  /** A tap; without one the row is not a button. */
  onPress?: () => void;
  divider?: boolean;
}

export function PrizeRow(props: PrizeRowProps) {
  const style = props.chosenFill ? { background: props.chosenFill, color: '#FFFFFF' } : undefined;
  const className = props.divider ? 'duet-choice-row duet-prize-row-divided' : 'duet-choice-row';
  const bodyClass = props.featured ? 'duet-choice-row-body duet-prize-row-featured' : 'duet-choice-row-body';
  return (
    <li className={className}>
      {props.onPress ? (
        <button
          type="button"
          className={bodyClass}
          aria-pressed={props.chosenFill !== null}
          style={style}
          onClick={props.onPress}
        >
          {props.text}
        </button>
      ) : (
        <div className={bodyClass} style={style}>
          {props.text}
        </div>
      )}
    </li>
  );
}

/**
 * The progress dialog of a prize screen's Next, and its end: the dialog goes, then the screen
 * closes (the play screen beneath is back) once the writes are done, or the server error shows.
 */
export function usePrizeNext(): {
  progress: { readonly current: ProgressDialog };
  finish(result: Exclude<PrizeNextResult, 'none'>): void;
} {
  const navigator = useNavigator();
  const route = useRoute();
  const units = useLayoutUnits();
  const progress = useProgressDialog(navigator);
  return {
    progress,
    finish(result) {
      progress.current.hide();
      if (result === 'done') {
        if (route) navigator.remove(route.key);
        return;
      }
      if (result === 'ended') {
        // The partner ended the game meanwhile: back to the play screen. A cancellation it still
        // has to reset comes with its own message there, so the player is told once.
        if (route) navigator.remove(route.key);
        if (UserData.userInfo.game_state !== GAME_STATE.cancelInvite)
          showMessage(navigator, units, GAME_ENDED);
        return;
      }
      showMessage(navigator, units, SERVER_ERROR);
    },
  };
}
