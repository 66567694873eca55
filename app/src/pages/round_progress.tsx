// Where the player is in a round: "Question 3 of 5" on the questions and review screens, and the
// round's result under the review's last question.
import './round_progress.css';
import { ROUND_QUESTIONS } from '../game/question_queue.ts';
import { roundResult } from '../game/round_result.ts';
import { partnerName } from '../game/status_line.ts';
import type { PlayerMap } from '../utils/user_data.ts';

export function QuestionCounter({ index }: { index: number }) {
  return (
    <p className="duet-round-counter" data-testid="question-counter">
      Question {index + 1} of {ROUND_QUESTIONS}
    </p>
  );
}

/** Whether the review shows its last question, under which the round's result stands. */
export function isLastQuestion(index: number | null): boolean {
  return (index ?? 0) >= ROUND_QUESTIONS - 1;
}

/** Both players' points of the round just reviewed and the game's totals after it. */
export function RoundResultPanel({ own, partner }: { own: PlayerMap; partner: PlayerMap }) {
  const result = roundResult(own, partner);
  const name = partnerName(partner);
  const them = name.charAt(0).toUpperCase() + name.slice(1);
  return (
    <section className="duet-round-result" aria-label="Round result" data-testid="round-result">
      <p className="duet-round-result-title">This round</p>
      <div className="duet-round-result-row">
        <span>You</span>
        <b>+{result.ownPoints}</b>
        <span className="duet-round-result-total">{result.ownTotal} in all</span>
      </div>
      <div className="duet-round-result-row">
        <span>{them}</span>
        <b>+{result.partnerPoints}</b>
        <span className="duet-round-result-total">{result.partnerTotal} in all</span>
      </div>
    </section>
  );
}
