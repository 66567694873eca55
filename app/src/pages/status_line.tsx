// The play screen's words: both scores and the round, whose move it is, how a decided game ended,
// and for a player without a partner how the game works.
import './status_line.css';
import { GAME_STATE } from '@duet/protocol/player_doc';
import {
  gameResult,
  HOW_IT_WORKS,
  partnerName,
  roundLine,
  scoreLine,
  statusLine,
} from '../game/status_line.ts';
import type { PlayerMap } from '../utils/user_data.ts';

export function StatusPanel({
  own,
  partner,
  topRound,
}: {
  own: PlayerMap;
  partner: PlayerMap;
  topRound: number;
}) {
  const result = gameResult(own, partner, topRound);
  const round = roundLine(own, topRound);
  const score = scoreLine(own, partner);
  const line = statusLine(own, partner);
  return (
    <section className="duet-status" aria-label="Game status" data-outcome={result?.outcome}>
      {result ? (
        <p className="duet-status-result" data-testid="game-result">
          {result.text}
        </p>
      ) : round ? (
        <p className="duet-status-score" data-testid="score-line">
          <span>
            You <b>{score.own}</b>
          </span>
          <span className="duet-status-round">{round}</span>
          <span>
            <b>{score.partner}</b> {capitalisedName(partner)}
          </span>
        </p>
      ) : null}
      <p className="duet-status-line" role="status" data-testid="status-line">
        {line}
      </p>
    </section>
  );
}

function capitalisedName(partner: PlayerMap): string {
  const name = partnerName(partner);
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * In place of the (empty) progress section while there is no partner: what is happening, and for
 * a player who can invite, how the game works.
 */
export function FreeStatus({ own, partner }: { own: PlayerMap; partner: PlayerMap }) {
  const free = own.game_state === GAME_STATE.canInvite || own.game_state === GAME_STATE.cancelInvite;
  return (
    <section className="duet-status-free" aria-label="Game status">
      <p className="duet-status-line" role="status" data-testid="status-line">
        {statusLine(own, partner)}
      </p>
      {free ? (
        <p className="duet-status-how" data-testid="how-it-works">
          {HOW_IT_WORKS}
        </p>
      ) : null}
    </section>
  );
}
