// The review's part of the couple's story: "Your answer changed" under a question whose earlier
// answer differs, and "Save for later" to talk about the question another time.
import type { EarlierAnswer } from '@duet/protocol/history';
import { useEffect, useState } from 'react';
import { reportIfFault } from '../game/faults.ts';
import { answerChange, answerChangedLine, answerText, earlierRequest } from '../game/history.ts';
import type { ReviewState } from '../game/review.ts';
import { useServices } from '../services.ts';

/** Each question's earlier answer, asked once per round under review; null until it came. */
function useEarlierAnswers(rs: ReviewState): EarlierAnswer['earlier'] | null {
  const { history } = useServices();
  const request = earlierRequest(rs);
  const key = request ? JSON.stringify(request) : '';
  const [answers, setAnswers] = useState<{ key: string; earlier: EarlierAnswer['earlier'] } | null>(null);
  useEffect(() => {
    if (!history || key === '') return;
    let current = true;
    history
      .earlier(JSON.parse(key))
      .then((answer) => {
        if (current) setAnswers({ key, earlier: answer.earlier });
      })
      // Without the history the review goes on as ever; a fault is still reported.
      .catch((error: unknown) => reportIfFault(error, 'the earlier answers'));
    return () => {
      current = false;
    };
  }, [history, key]);
  return answers?.key === key ? answers.earlier : null;
}

export function ReviewHistory({ rs }: { rs: ReviewState }) {
  const idx = rs.cur_question_idx ?? 0;
  const earlier = useEarlierAnswers(rs);
  const request = earlierRequest(rs);
  const change = answerChange(answerText(rs, idx), earlier?.[idx]);
  return (
    <div className="duet-review-history">
      {change ? (
        <p className="duet-review-changed" data-testid="answer-changed">
          {answerChangedLine(change, request?.answerer === 'me')}
        </p>
      ) : null}
      <SaveForLater question={rs.questions[idx]?.text ?? ''} />
    </div>
  );
}

function SaveForLater({ question }: { question: string }) {
  const { history } = useServices();
  const [saved, setSaved] = useState<ReadonlySet<string>>(new Set());
  const [failed, setFailed] = useState(false);
  if (!history || question === '') return null;
  const isSaved = saved.has(question);
  const save = async () => {
    if (isSaved) return;
    try {
      await history.save(question);
      setSaved((before) => new Set(before).add(question));
      setFailed(false);
    } catch (error) {
      reportIfFault(error, 'the earlier answers');
      setFailed(true);
    }
  };
  return (
    <>
      <button type="button" className="duet-review-save" aria-pressed={isSaved} onClick={save}>
        {isSaved ? 'Saved: let’s talk about this' : 'Save for later'}
      </button>
      {failed ? (
        <span className="duet-review-save-failed" role="status">
          Could not save it. Try again.
        </span>
      ) : null}
    </>
  );
}
