// The couple's history: finished games, their rounds, the summary, the questions saved for later,
// and the player's own data. JSON calls beside the player documents, each with the session.

/** HTTP routes, relative to the server origin. */
export const HISTORY_HTTP = {
  games: '/history/games', // GET ?before=<cursor>&limit=n -> GamesPage
  game: '/history/games/:id', // GET -> GameDetail
  summary: '/history/summary', // GET -> HistorySummary
  earlier: '/history/earlier', // POST EarlierRequest -> EarlierAnswer
  saved: '/history/saved', // GET -> SavedList; POST SaveRequest -> SavedQuestion
  savedOne: '/history/saved/:id', // DELETE -> { ok: true }
  exportData: '/history/export', // GET -> DataExport
  deleteMine: '/history/delete', // POST -> { ok: true, rounds: n }
  themes: '/history/themes', // GET -> ThemeNumbers
} as const;

/** The question numbers (positions in the list) of each theme that has questions. */
export interface ThemeNumbers {
  themes: Record<string, number[]>;
}

/** Games one page holds at most; the default page is this size. */
export const GAMES_PAGE_MAX = 50;

/** The game's end, seen by the player who asks. */
export type GameResult = 'won' | 'lost' | 'draw';

export interface GameListed {
  id: number;
  /** Milliseconds since the epoch: when the last round was scored. */
  ended_at: number;
  partner_name: string;
  own_total: number;
  partner_total: number;
  result: GameResult;
  /** The prize the winner chose; null for a draw or while none was chosen. */
  prize: string | null;
  /** The theme the game was drawn from, or "mixed". */
  theme: string;
}

export interface GamesPage {
  games: GameListed[];
  /** Pass as `before` for the next, older page; null on the last page. */
  next: string | null;
}

export interface RoundQuestionKept {
  position: number;
  text: string;
  /** The four options as they read then. */
  options: string[];
  theme: string;
  /** Option index "0" to "3"; null when its player deleted their history. */
  answer: string | null;
  guess: string | null;
  match: boolean;
}

export interface RoundKept {
  round: number;
  /** Who answered about themself: the player who asks, or the partner. */
  answerer: 'me' | 'partner';
  own_points: number;
  partner_points: number;
  questions: RoundQuestionKept[];
}

export interface GameDetail {
  game: GameListed;
  rounds: RoundKept[];
}

export interface ThemeRate {
  theme: string;
  questions: number;
  matches: number;
  /** matches / questions, 0 to 1. */
  rate: number;
}

export interface HistorySummary {
  games: number;
  questions: number;
  matches: number;
  rate: number;
  /** Per theme, the best known first. */
  themes: ThemeRate[];
  /** The themes with the highest and the lowest rate (among those with 5 questions or more). */
  best: string | null;
  least: string | null;
}

/** The round under review: its questions in position order, and who answered them. */
export interface EarlierRequest {
  questions: string[];
  answerer: 'me' | 'partner';
  round: number;
}

export interface EarlierAnswerOne {
  /** The answerer's latest earlier answer to this question with this partner, as option text. */
  answer: string;
  at: number;
}

export interface EarlierAnswer {
  /** One entry per question asked; null when it was never answered before. */
  earlier: (EarlierAnswerOne | null)[];
}

export interface SaveRequest {
  question: string;
}

export interface SavedQuestion {
  id: number;
  question: string;
  partner_name: string;
  saved_at: number;
  /** Saved by the player who asks. */
  mine: boolean;
}

export interface SavedList {
  saved: SavedQuestion[];
}

/** "Download my data": everything the server keeps about the player, without the PIN hash. */
export interface DataExport {
  exported_at: number;
  account: { id: number; name: string; email: string; avatar_image: string; created_at: number };
  documents: Record<string, unknown>[];
  games: (GameDetail & { status: string })[];
  saved: SavedQuestion[];
}

export type HistoryError = { error: string };

/** Rounds in a game: the last one's scoring ends it. */
export const ROUNDS_PER_GAME = 5;

/**
 * The player-document field that names the theme a game's questions are drawn from (a theme id,
 * or "mixed" when missing): the inviter writes it into both documents with the invitation.
 */
export const GAME_THEME_FIELD = 'game_theme';
