// The player documents: one-shot operations with status results that never throw.
import type { DocData } from '@duet/protocol/docs';
import type { PlayerMap } from '../utils/user_data.ts';
import {
  appDocsTransport,
  createServerTransport,
  type DocsTransport,
  type ServerTransportOptions,
} from './docs_transport.ts';

/** The three store operations, as the game steps and screens use them. */
export interface PlayerStore {
  /** The first matching document's data (creation order), "0" when none matches, "-1" on failure. */
  getUser(field: string, value: string): Promise<PlayerMap | '0' | '-1'>;
  /** The given map itself, now with "doc_id", or "-1". */
  addUser(map: PlayerMap): Promise<PlayerMap | '-1'>;
  /** "1" when updated, "-1" otherwise. */
  updateUser(docId: string, map: PlayerMap): Promise<'1' | '-1'>;
}

export const NO_AVATAR = 'unknown.jpg';

/** The answers of a new document: five positions, each one blank. */
export function blankAnswers(): Record<string, string> {
  return { '0': ' ', '1': ' ', '2': ' ', '3': ' ', '4': ' ' };
}

/**
 * A new player document: the 21 fields in their order, taking the map's values for the player's
 * own fields and fixed starting values for the rest (whatever the map holds under those keys).
 */
export function newDocumentFields(map: PlayerMap): DocData {
  return {
    name: map.name,
    email: map.email,
    pin: '',
    game_state: map.game_state,
    partner_doc_id: map.partner_doc_id,
    cur_round: '1',
    myturn: '0',
    order: '1',
    cur_score: '0',
    wins: '0',
    user_id: map.user_id,
    partner_id: map.partner_id,
    answer: blankAnswers(),
    question_queue: '',
    new_round: '1',
    win_state: '-1',
    cur_prize: '',
    cur_prize_answer: '',
    prize_state: '',
    token: '',
    avatar_image: map.avatar_image,
  };
}

export function playerStoreOver(transport: DocsTransport): PlayerStore {
  return {
    async getUser(field, value) {
      try {
        const documents = await transport.query(String(field), String(value));
        // The stored data as it is: it holds its own "doc_id" already.
        return documents.length > 0 ? documents[0].data : '0';
      } catch {
        return '-1';
      }
    },

    async addUser(map) {
      try {
        if (map.avatar_image === undefined || map.avatar_image === null || map.avatar_image === '') {
          map.avatar_image = NO_AVATAR;
        }
        // The service stores "doc_id" in the same write that creates the document.
        const id = await transport.add(newDocumentFields(map));
        map.doc_id = id;
        return map;
      } catch {
        return '-1';
      }
    },

    async updateUser(docId, map) {
      try {
        if (typeof docId !== 'string' || docId === '') return '-1';
        // The PIN never reaches a document; the caller's map keeps whatever it holds.
        const fields: DocData = { ...map };
        if ('pin' in fields) fields.pin = '';
        await transport.update(docId, fields);
        return '1';
      } catch {
        return '-1';
      }
    },
  };
}

/** A store on a server of one's own choosing (tests make one per player). */
export function createPlayerStore(options: ServerTransportOptions): PlayerStore {
  return playerStoreOver(createServerTransport(options));
}

/** The app's store, on the app's server and session. */
export const playerStore: PlayerStore = playerStoreOver(appDocsTransport);
