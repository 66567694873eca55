// The prize list: every prize on the server in an endless list, ten more rows whenever the end
// comes near. Next keeps the chosen row and moves on to the prize answer screen.
import { useLayoutEffect, useRef } from 'react';
import { prizeCount } from '../game/counts.ts';
import {
  chooseListRow,
  hasNextData,
  maybeLoadNextData,
  nextRoundList,
  prizeListScreen,
  startPrizeList,
} from '../game/prizes.ts';
import { useNavigator } from '../utils/navigator.tsx';
import { UserData, useUserData } from '../utils/user_data.ts';
import { chosenColor, NextButton } from './choice_panel.tsx';
import { isAnswering, useGameScreen, useRedraw } from './game_screen.tsx';
import { PrizePanel, PrizeRow, PrizeScreen } from './prize_panel.tsx';

export function PrizePage() {
  const navigator = useNavigator();
  const { ctx } = useGameScreen();
  useUserData();
  const redraw = useRedraw();
  const scroller = useRef<HTMLDivElement>(null);
  const list = prizeListScreen;

  // Before the first paint, so the rows of an earlier visit are never shown.
  useLayoutEffect(() => {
    list.onChange = redraw;
    // Every visit starts afresh.
    void startPrizeList(ctx, list);
    // The list needs the count to know whether more is to come.
    void prizeCount(ctx);
    return () => {
      if (list.onChange === redraw) list.onChange = null;
    };
  }, [ctx, redraw]);

  const askIfNearEnd = () => {
    const element = scroller.current;
    if (!element) return;
    // A list too short to scroll is at its end, so it asks as soon as the progress row shows.
    const distance = Math.max(0, element.scrollHeight - element.scrollTop - element.clientHeight);
    void maybeLoadNextData(ctx, list, distance);
  };

  // After every build: the row count or the has-next flag may have changed.
  useLayoutEffect(askIfNearEnd);

  const more = hasNextData(ctx, list);
  const chosenFill = chosenColor(isAnswering(UserData.userInfo.order));
  const indexes = Object.keys(list.quizes)
    .map(Number)
    .sort((a, b) => a - b);

  const onNext = () => {
    if (!nextRoundList(ctx, list)) return;
    navigator.replace('/prize_answer_page');
  };

  return (
    <PrizeScreen title="Select Your Prize" label="prize_list">
      <PrizePanel label="Prizes" scroll scrollRef={scroller} onScroll={askIfNearEnd}>
        {indexes.map((row) => (
          <PrizeRow
            key={row}
            text={list.quizes[row].text}
            divider
            chosenFill={list.cur_prize_id === row ? chosenFill : null}
            onPress={() => chooseListRow(list, row)}
          />
        ))}
        {more ? (
          <li
            className="duet-choice-row duet-prize-row-divided duet-prize-progress-row"
            data-testid="prize-list-progress"
          >
            <svg
              className="duet-spinner"
              viewBox="0 0 48 48"
              role="progressbar"
              aria-label="Loading more prizes"
            >
              <circle cx="24" cy="24" r="20" fill="none" strokeWidth="4" />
            </svg>
          </li>
        ) : null}
      </PrizePanel>
      <NextButton ready={list.cur_prize_id !== null} onPress={onNext} />
    </PrizeScreen>
  );
}
