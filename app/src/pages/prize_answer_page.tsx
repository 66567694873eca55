// The prize answer screen: the winner chooses one of four prizes drawn at random, and Next
// records it in both documents and tells the loser.
import { useLayoutEffect, useRef } from 'react';
import { choosePrize, initPrize, nextRound, PRIZE_ROWS, prizeAnswerScreen } from '../game/prizes.ts';
import { prizeChoiceValid } from '../game/screen_states.ts';
import { chosenColor, NextButton } from './choice_panel.tsx';
import { isAnswering, useGameScreen, useGameView, useRedraw, useScreenGuard } from './game_screen.tsx';
import { PrizePanel, PrizeRow, PrizeScreen, usePrizeNext } from './prize_panel.tsx';

export function PrizeAnswerPage() {
  const { ctx } = useGameScreen();
  const view = useGameView();
  const busy = useRef(false);
  useScreenGuard(view, prizeChoiceValid, busy.current);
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
  const chosenFill = chosenColor(isAnswering(view.own.order));

  const onNext = async () => {
    busy.current = true;
    const result = await nextRound(ctx, screen, () => progress.current.show());
    busy.current = false;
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
