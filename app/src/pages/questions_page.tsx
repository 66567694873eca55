// The questions screen: the player answers the round's five questions, for themself or as they
// think the partner did, and the last Next hands the turn over.
import './game_pages.css';
import { useReducer, useRef, useState } from 'react';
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
import { useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator } from '../utils/navigator.tsx';
import { UserData, useUserData } from '../utils/user_data.ts';
import { chosenColor, NextButton } from './choice_panel.tsx';
import { isAnswering, LinearProgress, useGameScreen, useOwnDocument } from './game_screen.tsx';
import { PlayPage } from './play_page.tsx';
import { showMessage, useProgressDialog } from './screen_dialogs.ts';

export function QuestionsPage() {
  const navigator = useNavigator();
  const units = useLayoutUnits();
  const { ctx, live } = useGameScreen();
  useUserData();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // On creation the screen takes the shared maps as they are now.
  const [qs] = useState(() => {
    openQuestions(questionsScreen, UserData);
    return questionsScreen;
  });
  const progress = useProgressDialog(navigator);
  const handingOver = useRef(false);

  // Keeps `UserData.userInfo` current, which the hand-over's cancellation check reads.
  const ownArrived = useOwnDocument(live);
  if (!ownArrived) return <LinearProgress />;

  // While the hand-over runs the own map is already marked for the next round; a redraw then
  // must not go back to the first question.
  if (!handingOver.current) prepareQuestions(qs);
  const question = currentQuestion(qs);
  const answering = isAnswering(qs.userInfo.order);
  const chosenFill = chosenColor(answering);

  const handOver = async () => {
    handingOver.current = true;
    progress.current.show();
    const report = await sendData(ctx, qs);
    handingOver.current = false;
    progress.current.hide();
    if (report.open === 'play') navigator.replace('/play_page', <PlayPage />);
    else if (report.message) showMessage(navigator, units, report.message);
  };

  const onNext = () => {
    const step = nextQuestion(qs);
    if (step === 'ignored') return;
    redraw();
    // Not waited for: further taps are ignored until an option is chosen again.
    if (step === 'hand over') void handOver();
  };

  return (
    <main className="duet-game-screen" data-screen="questions">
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
                  chooseOption(qs, Number(index));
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
