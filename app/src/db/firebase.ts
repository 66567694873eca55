// The player documents: one-shot operations with status results that never throw.
import type { PlayerMap } from '../utils/user_data.ts';

/** The three store operations, as the game steps and screens use them. */
export interface PlayerStore {
  /** The first matching document's data (creation order), "0" when none matches, "-1" on failure. */
  getUser(field: string, value: string): Promise<PlayerMap | '0' | '-1'>;
  /** The given map itself, now with "doc_id", or "-1". */
  addUser(map: PlayerMap): Promise<PlayerMap | '-1'>;
  /** "1" when updated, "-1" otherwise. */
  updateUser(docId: string, map: PlayerMap): Promise<'1' | '-1'>;
}
