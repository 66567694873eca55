// Table types for Kysely. Each service owns its tables; the migrations in ./migrations create them.
import type { Generated } from 'kysely';

export interface AccountsTable {
  id: Generated<number>;
  name: string;
  email: string;
  pin_hash: string;
  avatar_image: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  account_id: number;
  created_at: number;
}

/** One row per failed sign-in or reset request, for throttling by e-mail and by address. */
export interface AuthFailuresTable {
  id: Generated<number>;
  scope: string;
  subject: string;
  at: number;
}

/** The one-time PIN of a PIN reset, per account; it signs in beside the PIN until `expires_at`. */
export interface PinResetsTable {
  account_id: number;
  pin_hash: string;
  expires_at: number;
}

/** A name an app asked a picture to be stored under, kept by one account, and the file it names. */
export interface AvatarAliasesTable {
  alias: string;
  account_id: number;
  file: string;
}

export interface QuestionsTable {
  id: Generated<number>;
  question_text: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
  /** A theme id; null for an operator's question that came without one (it plays in mixed games). */
  theme: string | null;
  depth: string | null;
}

export interface PrizesTable {
  id: Generated<number>;
  question_text: string;
}

/** The shipped release a content table was seeded with or last imported under. */
export interface ContentReleasesTable {
  table_name: string;
  release: number;
}

export interface MessagesTable {
  key: string;
  entry: string;
}

/** Games won, per unordered pair of accounts: low_id < high_id. */
export interface GameScoresTable {
  low_id: number;
  high_id: number;
  low_score: number;
  high_score: number;
}

export interface PlayerDocsTable {
  id: string;
  collection: string;
  seq: Generated<number>;
  email: string | null;
  doc_id: string | null;
  data: string;
  version: number;
}

/** One row per push the relay handled; `at` is milliseconds since the epoch (text on PostgreSQL's bigint). */
export interface PushLogTable {
  id: Generated<number>;
  at: number;
  account_id: number;
  /** "webpush", "legacy" or "none" (a dead token). */
  transport: string;
  /** The answer's outcome: "sent", "dropped", "refused" or "failed". */
  outcome: string;
  /** Why it was dropped or failed ("status 500", "timeout"…); never the token, the texts or a key. */
  detail: string | null;
}

/** A player's notification settings; an account without a row has the defaults. */
export interface PushSettingsTable {
  account_id: number;
  /** IANA time zone reported by the app; "" until it has. */
  time_zone: string;
  /** 1 or 0. */
  reminders: number;
  email_reminders: number;
  /** Minutes after local midnight. */
  quiet_start: number;
  quiet_end: number;
}

/**
 * A wait the reminders have seen, by player document: what it is (`wait_key`), since when
 * (milliseconds), and when its one reminder was claimed (null: not yet).
 */
export interface ReminderWaitsTable {
  doc_id: string;
  wait_key: string;
  since: number;
  reminded_at: number | null;
}

/** A Web Push subscription its push service reported gone, by the SHA-256 of its endpoint (base64url). */
export interface GoneSubscriptionsTable {
  endpoint_sha256: string;
  at: number;
}

/** A game a pair played: kept from its first scored round; "finished" once its last round is scored. */
export interface HistoryGamesTable {
  id: Generated<number>;
  pair_key: string;
  open_pair: string | null;
  doc_a: string;
  doc_b: string;
  account_a: number | null;
  account_b: number | null;
  name_a: string;
  name_b: string;
  theme: string;
  status: 'playing' | 'finished' | 'abandoned';
  started_at: number;
  ended_at: number | null;
  total_a: number;
  total_b: number;
  winner: 'a' | 'b' | 'draw' | null;
  prize: string | null;
}

/** A player of a finished game, for the player's games newest first. */
export interface HistoryPlayersTable {
  account_id: number;
  game_id: number;
  side: 'a' | 'b';
  ended_at: number;
}

export interface HistoryRoundsTable {
  game_id: number;
  round_no: number;
  answerer: 'a' | 'b';
  points_a: number;
  points_b: number;
  scored_at: number;
}

export interface HistoryAnswersTable {
  game_id: number;
  round_no: number;
  position: number;
  question_no: number;
  question_text: string;
  options: string;
  theme: string;
  answer: string | null;
  guess: string | null;
  matched: number;
}

export interface HistoryStatsTable {
  account_id: number;
  theme: string;
  questions: number;
  matches: number;
}

export interface HistorySavedTable {
  id: Generated<number>;
  account_low: number;
  account_high: number;
  question_text: string;
  saved_by: number;
  saved_at: number;
}

/** A link a player's commit ended; `at` is milliseconds since the epoch (text on PostgreSQL's bigint). */
export interface EndedLinksTable {
  id: Generated<number>;
  account_id: number;
  /** The document of the partner left behind. */
  doc_id: string;
  at: number;
}

export interface Schema {
  accounts: AccountsTable;
  sessions: SessionsTable;
  auth_failures: AuthFailuresTable;
  pin_resets: PinResetsTable;
  avatar_aliases: AvatarAliasesTable;
  questions: QuestionsTable;
  prizes: PrizesTable;
  messages: MessagesTable;
  content_releases: ContentReleasesTable;
  game_scores: GameScoresTable;
  player_docs: PlayerDocsTable;
  push_log: PushLogTable;
  push_settings: PushSettingsTable;
  reminder_waits: ReminderWaitsTable;
  gone_subscriptions: GoneSubscriptionsTable;
  history_games: HistoryGamesTable;
  history_players: HistoryPlayersTable;
  history_rounds: HistoryRoundsTable;
  history_answers: HistoryAnswersTable;
  history_stats: HistoryStatsTable;
  history_saved: HistorySavedTable;
  ended_links: EndedLinksTable;
}
