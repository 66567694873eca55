// The route table: the one place that maps a route name to its screen.
import { EditAccountPage } from './pages/edit_account.tsx';
import { HistoryPage } from './pages/history_page.tsx';
import { LoginPage } from './pages/login_page.tsx';
import { PlayPage } from './pages/play_page.tsx';
import { PrizeAnswerPage } from './pages/prize_answer_page.tsx';
import { PrizeAnswerViewPage } from './pages/prize_answer_view_page.tsx';
import { PrizePage } from './pages/prize_page.tsx';
import { QuestionsPage } from './pages/questions_page.tsx';
import { QuestionsReviewPage } from './pages/questions_review_page.tsx';
import { RegisterPage } from './pages/register_page.tsx';
import { SplashScreen } from './pages/splashscreen.tsx';
import type { RouteTable } from './utils/route_names.ts';

export const routes: RouteTable = {
  '/splashscreen': { build: () => <SplashScreen /> },
  // Nothing stays beneath the login screen (the splash has gone; a signed-out game is over).
  '/login_page': { build: () => <LoginPage />, alone: true },
  '/register_page': { build: () => <RegisterPage /> },
  // The hub of the game: however it is reached (sign-in, registration, the end of a round), it is
  // the one play screen, and back from it leaves the app.
  '/play_page': { build: () => <PlayPage />, alone: true },
  '/questioins_page': { build: () => <QuestionsPage /> },
  '/questioins_review_page': { build: () => <QuestionsReviewPage /> },
  '/edit_account_page': { build: () => <EditAccountPage /> },
  '/prize_page': { build: () => <PrizePage /> },
  '/prize_answer_page': { build: () => <PrizeAnswerPage /> },
  '/prize_answer_view_page': { build: () => <PrizeAnswerViewPage /> },
  '/history_page': { build: () => <HistoryPage /> },
};
