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
  ended_links: EndedLinksTable;
}
