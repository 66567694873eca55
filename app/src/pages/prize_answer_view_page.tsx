// The prize view screen: the loser sees the prize the winner chose, and Next puts the loser's own
// document back into play.
import { useRef } from 'react';
import { nextRoundView, viewedPrize } from '../game/prizes.ts';
import { prizeViewValid } from '../game/screen_states.ts';
import { chosenColor, NextButton } from './choice_panel.tsx';
import { isAnswering, useGameScreen, useGameView, useScreenGuard } from './game_screen.tsx';
import { PrizePanel, PrizeRow, PrizeScreen, usePrizeNext } from './prize_panel.tsx';

export function PrizeAnswerViewPage() {
  const { ctx } = useGameScreen();
  const view = useGameView();
  const busy = useRef(false);
  useScreenGuard(view, prizeViewValid, busy.current);
  const { progress, finish } = usePrizeNext();

  // The reverse of the prize answer screen: the winner's colour.
  const fill = chosenColor(!isAnswering(view.own.order));

  const onNext = async () => {
    busy.current = true;
    progress.current.show();
    const result = await nextRoundView(ctx);
    busy.current = false;
    finish(result);
  };

  return (
    <PrizeScreen title={'Here is the prize\nyour partner selected'} label="prize_answer_view" centred>
      <PrizePanel label="Your prize">
        <PrizeRow text={viewedPrize(ctx)} chosenFill={fill} featured />
      </PrizePanel>
      <NextButton ready onPress={() => void onNext()} />
    </PrizeScreen>
  );
}
