// One finished game on the History screen: each round's questions with the answer, the guess,
// and whether they matched (said in words and a mark, never by colour alone).
import './history_pages.css';
import type { RoundKept, RoundQuestionKept } from '@duet/protocol/history';
import { RESULT_WORDS, shownDate, themeName } from '../game/history.ts';
import { HistoryTop, LoadState, useHistoryLoad } from './history_load.tsx';

/**
 * The load key holds the game id, so another `gameId` loads again, and until it arrives the hook
 * reports loading instead of showing the earlier game's rounds.
 */
export function HistoryGame({ gameId, onBack }: { gameId: number; onBack: () => void }) {
  const loaded = useHistoryLoad((history) => history.game(gameId), `game ${gameId}`);
  // Null while loading and after a failed load, when the title reads plain "Game". The markup
  // below tests `loaded.state` again because `game` alone does not narrow `loaded` for
  // `loaded.value.rounds`.
  const game = loaded.state === 'done' ? loaded.value.game : null;
  return (
    <main className="duet-history" data-screen="history-game">
      <HistoryTop title={game ? `Game of ${shownDate(game.ended_at)}` : 'Game'} onBack={onBack} focusTitle />
      <LoadState loaded={loaded} what="this game" />
      {loaded.state === 'done' && game ? (
        <>
          <p className="duet-history-lead" data-testid="history-game-result">
            {RESULT_WORDS[game.result]}, {game.own_total} : {game.partner_total} with{' '}
            {game.partner_name || 'a former player'}
            {game.prize ? `. Prize: ${game.prize}` : ''}
          </p>
          {loaded.value.rounds.map((round) => (
            <Round key={round.round} round={round} />
          ))}
        </>
      ) : null}
    </main>
  );
}

function Round({ round }: { round: RoundKept }) {
  // Roles are told from the signed-in player's side: "me" means they answered, and any other value
  // reads as the partner having answered.
  const who =
    round.answerer === 'me' ? 'you answered, your partner guessed' : 'your partner answered, you guessed';
  return (
    <section
      className="duet-history-section"
      aria-labelledby={`round-${round.round}`}
      data-testid="history-round"
    >
      <h2 id={`round-${round.round}`}>
        Round {round.round}: {who}
      </h2>
      <p className="duet-history-small">
        Points: you {round.own_points}, your partner {round.partner_points}
      </p>
      <ol className="duet-history-questions">
        {round.questions.map((question) => (
          <Question key={question.position} question={question} />
        ))}
      </ol>
    </section>
  );
}

/**
 * Turns a kept choice into the words of its option. The choice is an index written as a string:
 * "1" gives `options[1]`, the second option. Null reads "deleted", and an index with no option
 * behind it gives a dash instead of an empty line.
 */
function optionText(question: RoundQuestionKept, choice: string | null): string {
  if (choice === null) return 'deleted';
  return question.options[Number(choice)] ?? '—';
}

/**
 * Draws both picks through `optionText`, but the mark comes from the kept `match` and not from
 * comparing the two texts, so it still stands when a pick reads "deleted". The tick or cross is
 * hidden from screen readers because the word beside it says the same.
 */
function Question({ question }: { question: RoundQuestionKept }) {
  return (
    <li className="duet-history-question" data-match={question.match}>
      <h3>{question.text}</h3>
      <dl>
        <dt>Answer</dt>
        <dd>{optionText(question, question.answer)}</dd>
        <dt>Guess</dt>
        <dd>{optionText(question, question.guess)}</dd>
      </dl>
      <p className="duet-history-mark">
        <span aria-hidden="true">{question.match ? '✓' : '✗'}</span> {question.match ? 'Match' : 'Miss'}
        {question.theme ? <span className="duet-history-small"> · {themeName(question.theme)}</span> : null}
      </p>
    </li>
  );
}
