// The prize view screen: the loser sees the prize the winner chose, and Next puts the loser's own
// document back into play.
import { nextRoundView, viewedPrize } from '../game/prizes.ts';
import { UserData, useUserData } from '../utils/user_data.ts';
import { chosenColor, NextButton } from './choice_panel.tsx';
import { isAnswering, useGameScreen } from './game_screen.tsx';
import { PrizePanel, PrizeRow, PrizeScreen, usePrizeNext } from './prize_panel.tsx';

export function PrizeAnswerViewPage() {
  const { ctx } = useGameScreen();
  useUserData();
  const { progress, finish } = usePrizeNext();

  // The reverse of the prize answer screen: the winner's colour.
  const fill = chosenColor(!isAnswering(UserData.userInfo.order));

  const onNext = async () => {
    progress.current.show();
    finish(await nextRoundView(ctx));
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
