// The review screen: both partners' answers to the round, question by question, with "Match!!!"
// where they agree; the last Next scores the round and returns to the play screen.
import './game_pages.css';
import { useEffect } from 'react';
import { CircleImage } from '../custom_widgets/circle_image.tsx';
import { reviewReopening } from '../game/play.ts';
import {
  finishReview,
  openReview,
  prepareReview,
  type ReviewRow,
  reviewedPair,
  reviewNext,
  reviewRows,
  reviewScreen,
} from '../game/review.ts';
import { reviewValid } from '../game/screen_states.ts';
import type { LayoutUnits } from '../utils/layout.tsx';
import { type PlayerMap, UserData } from '../utils/user_data.ts';
import { chosenColor, NextButton } from './choice_panel.tsx';
import { avatarSource, isAnswering, LinearProgress, ringColor } from './game_screen.tsx';
import { ReviewHistory } from './review_history.tsx';
import { isLastQuestion, QuestionCounter, RoundResultPanel } from './round_progress.tsx';
import { useRoundScreen } from './round_screen.tsx';
import { underProgress } from './screen_dialogs.ts';

export function QuestionsReviewPage() {
  // On creation the screen takes the shared maps as they are now; a new review is scored afresh.
  const {
    ctx,
    units,
    state: rs,
    redraw,
    progress,
    showing,
    busy,
    finish,
  } = useRoundScreen(
    () => {
      openReview(reviewScreen, UserData);
      return reviewScreen;
    },
    (current, state) => reviewValid(current, state.round),
  );
  // Left by Back before the round was scored, the round stays due: the play screen opens it again.
  useEffect(() => () => reviewReopening.left(ctx.state), [ctx]);
  if (!showing) return <LinearProgress />;

  prepareReview(rs);
  const question = rs.questions[rs.cur_question_idx ?? 0];
  // The roles of the round under review, also while its scoring has moved the documents on.
  const { own, partner } = reviewedPair(rs);
  const ownAnswering = isAnswering(own.order);
  const answeringPlayer = ownAnswering ? own : partner;
  const guessingPlayer = ownAnswering ? partner : own;

  const score = async () => {
    busy.current = true;
    const report = await underProgress(progress, () => finishReview(ctx, rs));
    busy.current = false;
    finish(report);
  };

  const onNext = () => {
    if (reviewNext(rs) === 'score') void score();
    else redraw();
  };

  return (
    <main className="duet-game-screen" data-screen="review">
      <QuestionCounter index={rs.cur_question_idx ?? 0} />
      <p className="duet-game-heading">Review</p>
      <h1 className="duet-game-question">{question?.text ?? ''}</h1>
      <ul className="duet-choice-panel duet-choice-rows" aria-label="Answers">
        {reviewRows(rs).map((row, index) => {
          const fill = row.tint ? chosenColor(row.tint === 'answering') : null;
          return (
            <li key={String(index)} className="duet-choice-row">
              <div
                className="duet-choice-row-body duet-game-row-body duet-game-row-review"
                data-match={row.match || undefined}
                style={fill ? { background: fill, color: '#FFFFFF' } : undefined}
              >
                <span className="duet-game-row-avatar">
                  {row.answering ? <RowAvatar player={answeringPlayer} answering units={units} /> : null}
                </span>
                <span className="duet-game-row-text">
                  <RowMark row={row} />
                  {row.text}
                </span>
                <span className="duet-game-row-avatar">
                  {row.guessing ? (
                    <RowAvatar player={guessingPlayer} answering={false} units={units} />
                  ) : null}
                </span>
              </div>
            </li>
          );
        })}
      </ul>
      <ReviewHistory rs={rs} />
      {isLastQuestion(rs.cur_question_idx) ? <RoundResultPanel own={own} partner={partner} /> : null}
      <NextButton ready onPress={onNext} />
    </main>
  );
}

/**
 * A match and a miss say so in a sign and in words, not by their colour alone: "✓ Match!!!" on
 * its own line, "✗" before a missed guess; assistive technology also hears which row is the
 * answer. The words of a miss are not drawn, so the round still fits a small phone.
 */
function RowMark({ row }: { row: ReviewRow }) {
  if (row.match) {
    return (
      <b className="duet-game-row-mark" data-mark="match">
        <span aria-hidden="true">✓ </span>
        {'Match!!!\n'}
      </b>
    );
  }
  if (row.guessing) {
    return (
      <b className="duet-game-row-mark" data-mark="miss">
        <span aria-hidden="true">✗ </span>
        <span className="duet-visually-hidden">Missed guess: </span>
      </b>
    );
  }
  if (row.answering) {
    return (
      <span className="duet-visually-hidden" data-mark="answer">
        The answer:{' '}
      </span>
    );
  }
  return null;
}

function RowAvatar({
  player,
  answering,
  units,
}: {
  player: PlayerMap;
  answering: boolean;
  units: LayoutUnits;
}) {
  return (
    <CircleImage
      image={avatarSource(player.avatar_image, answering)}
      diameter={5 * units.shareHeight}
      borderColor={ringColor(answering)}
      borderWidth={3}
      order={String(player.order ?? '')}
      alt={answering ? 'Answered' : 'Guessed'}
    />
  );
}
