// The prize answer screen: the winner chooses one of four prizes drawn at random, and Next
// records it in both documents and tells the loser.
import { useLayoutEffect } from 'react';
import { choosePrize, initPrize, nextRound, PRIZE_ROWS, prizeAnswerScreen } from '../game/prizes.ts';
import { UserData, useUserData } from '../utils/user_data.ts';
import { chosenColor, NextButton } from './choice_panel.tsx';
import { isAnswering, useGameScreen, useRedraw } from './game_screen.tsx';
import { PrizePanel, PrizeRow, PrizeScreen, usePrizeNext } from './prize_panel.tsx';

export function PrizeAnswerPage() {
  const { ctx } = useGameScreen();
  useUserData();
  const redraw = useRedraw();
  const { progress, finish } = usePrizeNext();

  // Before the first paint, so the rows and the choice of an earlier visit are never shown.
  useLayoutEffect(() => {
    const screen = prizeAnswerScreen;
    screen.onChange = redraw;
    void initPrize(ctx, screen);
    return () => {
      if (screen.onChange === redraw) screen.onChange = null;
    };
  }, [ctx, redraw]);

  const screen = prizeAnswerScreen;
  const chosenFill = chosenColor(isAnswering(UserData.userInfo.order));

  const onNext = async () => {
    const result = await nextRound(ctx, screen, () => progress.current.show());
    if (result !== 'none') finish(result);
  };

  const rows = [];
  for (let row = 0; row < PRIZE_ROWS; row++) {
    const text = screen.cur_prizes[row] ?? '';
    rows.push(
      <PrizeRow
        key={row}
        text={text}
        chosenFill={screen.cur_answer_idx === row ? chosenFill : null}
        onPress={() => choosePrize(screen, row)}
      />,
    );
  }

  return (
    <PrizeScreen title="Select Your Prize" label="prize_answer" centred>
      <PrizePanel label="Prizes">{rows}</PrizePanel>
      <NextButton ready={screen.cur_prize !== null} onPress={() => void onNext()} />
    </PrizeScreen>
  );
}
