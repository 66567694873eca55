// The questions screen: the player answers the round's five questions, for themself or as they
// think the partner did, and the last Next hands the turn over.
import './game_pages.css';
import {
  chooseOption,
  currentQuestion,
  nextQuestion,
  openQuestions,
  prepareQuestions,
  questionsScreen,
  roleWord,
  sendData,
} from '../game/questions_round.ts';
import { keepRound, restoreKeptRound } from '../game/round_keeping.ts';
import { questionsValid } from '../game/screen_states.ts';
import { useServices } from '../services.ts';
import { UserData } from '../utils/user_data.ts';
import { chosenColor, NextButton } from './choice_panel.tsx';
import { isAnswering, LinearProgress } from './game_screen.tsx';
import { QuestionCounter } from './round_progress.tsx';
import { useRoundScreen } from './round_screen.tsx';

/**
 * The round lives in questionsScreen, one object shared through its module and changed in place by
 * the functions of questions_round. React does not notice such changes, so both the row tap and
 * Next call redraw afterwards, and the next render reads the new values from qs.
 */
export function QuestionsPage() {
  const { rounds } = useServices();
  // On creation the screen takes the shared maps as they are now.
  const {
    ctx,
    state: qs,
    redraw,
    progress,
    view,
    showing,
    busy,
    finish,
  } = useRoundScreen(
    () => {
      // This runs as a useState initializer, so later renders do not open the round again over
      // choices already made. The kept round is restored second, onto the state that was just
      // opened.
      openQuestions(questionsScreen, UserData);
      restoreKeptRound(questionsScreen, rounds);
      return questionsScreen;
    },
    (current, state) => questionsValid(current, state.turn),
  );
  if (!showing) return <LinearProgress />;

  // Called on every render that gets past the showing check, so it must stay harmless when
  // repeated.
  prepareQuestions(qs);
  const question = currentQuestion(qs);
  const answering = isAnswering(view.own.order);
  const chosenFill = chosenColor(answering);

  const handOver = async () => {
    // Set before the first write: the guard would otherwise take the documents changed by sendData
    // as a reason to leave while the hand-over is still running.
    busy.current = true;
    progress.current.show();
    const report = await sendData(ctx, qs);
    busy.current = false;
    progress.current.hide();
    // Only a report that opens the play screen drops the kept round; after a message it stays, so
    // the answers can still be restored.
    if (report.open === 'play') rounds.clear();
    finish(report);
  };

  const onNext = () => {
    const step = nextQuestion(qs);
    if (step === 'ignored') return;
    // Kept after the step, so the stored copy holds the state nextQuestion left, and before the
    // hand-over starts.
    keepRound(qs, rounds);
    redraw();
    // Not waited for: further taps are ignored until an option is chosen again.
    if (step === 'hand over') void handOver();
  };

  return (
    <main className="duet-game-screen" data-screen="questions">
      <QuestionCounter index={qs.cur_question_idx ?? 0} />
      <p className="duet-game-role">
        How would{' '}
        <b>
          <u>{roleWord(qs)}</u>
        </b>
        {'\nanswer this question:'}
      </p>
      <h1 className="duet-game-question">{question?.text ?? ''}</h1>
      <ul className="duet-choice-panel duet-choice-rows" aria-label="Answers">
        {Object.entries(question?.answers ?? {}).map(([index, option]) => {
          const chosen = option.state === 1;
          return (
            <li key={index} className="duet-choice-row">
              <button
                type="button"
                className="duet-choice-row-body duet-game-row-body"
                aria-pressed={chosen}
                style={chosen ? { background: chosenFill, color: '#FFFFFF' } : undefined}
                onClick={() => {
                  // Object.entries gives its keys as strings, so "2" becomes 2 here.
                  chooseOption(qs, Number(index));
                  keepRound(qs, rounds);
                  redraw();
                }}
              >
                <span className="duet-game-row-text">{option.text}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <NextButton ready={qs.new_question_state === 1} onPress={onNext} />
    </main>
  );
}
