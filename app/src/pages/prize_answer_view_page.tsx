// The prize view screen: the loser sees the prize the winner chose, and Next puts the loser's own
// document back into play.
import { nextRoundView, viewedPrize } from '../game/prizes.ts';
import { SERVER_ERROR } from '../game/report.ts';
import { useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator, useRoute } from '../utils/navigator.tsx';
import { UserData, useUserData } from '../utils/user_data.ts';
import { chosenColor, NextButton } from './choice_panel.tsx';
import { isAnswering, useGameScreen } from './game_screen.tsx';
import { PrizePanel, PrizeRow, PrizeScreen } from './prize_panel.tsx';
import { showMessage, useProgressDialog } from './screen_dialogs.ts';

export function PrizeAnswerViewPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const units = useLayoutUnits();
  const { ctx } = useGameScreen();
  useUserData();
  const progress = useProgressDialog(navigator);

  // The reverse of the prize answer screen: the winner's colour.
  const fill = chosenColor(!isAnswering(UserData.userInfo.order));

  const onNext = async () => {
    progress.current.show();
    const result = await nextRoundView(ctx);
    progress.current.hide();
    if (result === 'done') {
      if (route) navigator.remove(route.key);
      return;
    }
    showMessage(navigator, units, SERVER_ERROR);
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
