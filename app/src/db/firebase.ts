// The player documents: one-shot operations with status results that never throw.
import type { DocData, StoredDoc } from '@duet/protocol/docs';
import { type Done, type DoneOrFailed, type Failed, type NotFound, OUTCOME } from '@duet/protocol/outcomes';
import {
  type GameState,
  NO_AVATAR,
  newPlayerDoc,
  type PlayerDoc,
  type PlayerFields,
} from '@duet/protocol/player_doc';
import type { PlayerMap, StoredPlayer } from '../utils/user_data.ts';
import {
  createServerTransport,
  type DocsTransport,
  DocsTransportError,
  type ServerTransportOptions,
} from './docs_transport.ts';

/** The three store operations, as the game steps and screens use them. */
export interface PlayerStore {
  /** The first matching document's data (creation order), `notFound` when none matches. */
  getUser(field: string, value: string): Promise<StoredPlayer | NotFound | Failed>;
  /** The given map itself, now with "doc_id". */
  addUser(map: PlayerMap): Promise<StoredPlayer | Failed>;
  updateUser(docId: string | undefined, map: PlayerMap): Promise<DoneOrFailed>;
  /**
   * Several documents' fields written as one, each under its conditions: `done` all were written,
   * "conflict" a condition failed and nothing was (with the documents as they are now),
   * "refused" the access rules refused a write, `failed` the service could not be reached.
   */
  commit(writes: PlayerWrite[]): Promise<CommitResult>;
}

/** One document's part of a commit: the fields a step sets, and what the step read. */
export interface PlayerWrite {
  docId: string;
  fields: PlayerFields;
  /** Each named field must still hold one of the listed values. */
  expect?: Partial<Record<keyof PlayerDoc, readonly string[]>>;
}

export type CommitResult =
  | { status: Done; documents: StoredPlayer[] }
  | { status: 'conflict'; documents: StoredPlayer[] }
  /** The access rules refused a write: as the documents stand now, this player may not make it. */
  | { status: 'refused' }
  | { status: Failed };

/**
 * A new player document: every field in its order, taking the map's values for the player's own
 * fields and fixed starting values for the rest (whatever the map holds under those keys).
 */
export function newDocumentFields(map: PlayerMap): DocData {
  const {
    doc_id: _docId,
    cur_percent: _curPercent,
    ...fields
  } = newPlayerDoc({
    name: map.name ?? '',
    email: map.email ?? '',
    user_id: map.user_id ?? '',
    game_state: map.game_state as GameState | undefined,
    partner_doc_id: map.partner_doc_id,
    partner_id: map.partner_id,
    avatar_image: map.avatar_image,
  });
  return { ...fields };
}

export function playerStoreOver(transport: DocsTransport): PlayerStore {
  return {
    async getUser(field, value) {
      try {
        const documents = await transport.query(String(field), String(value));
        // The stored data as it is: it holds its own "doc_id" already.
        return documents.length > 0 ? dataOf(documents[0]) : OUTCOME.notFound;
      } catch {
        return OUTCOME.failed;
      }
    },

    async addUser(map) {
      try {
        if (map.avatar_image === undefined || map.avatar_image === null || map.avatar_image === '') {
          // A new document without a picture holds the "no picture" name.
          map.avatar_image = NO_AVATAR;
        }
        // The service stores "doc_id" in the same write that creates the document.
        const id = await transport.add(newDocumentFields(map));
        map.doc_id = id;
        return map as StoredPlayer;
      } catch {
        return OUTCOME.failed;
      }
    },

    async updateUser(docId, map) {
      try {
        if (typeof docId !== 'string' || docId === '') return OUTCOME.failed;
        // The PIN never reaches a document; the caller's map keeps whatever it holds.
        const fields: DocData = { ...map };
        if ('pin' in fields) fields.pin = '';
        await transport.update(docId, fields);
        return OUTCOME.done;
      } catch {
        return OUTCOME.failed;
      }
    },

    async commit(writes) {
      try {
        const outcome = await transport.commit(
          writes.map((write) => {
            // The PIN never reaches a document.
            const fields: DocData = { ...write.fields };
            if ('pin' in fields) fields.pin = '';
            return write.expect
              ? { id: write.docId, fields, expect: write.expect }
              : { id: write.docId, fields };
          }),
        );
        const documents = outcome.documents.map(dataOf);
        return outcome.kind === 'committed'
          ? { status: OUTCOME.done, documents }
          : { status: 'conflict', documents };
      } catch (error) {
        return error instanceof DocsTransportError && error.status === FORBIDDEN
          ? { status: 'refused' }
          : { status: OUTCOME.failed };
      }
    },
  };
}

const FORBIDDEN = 403;

function dataOf(document: StoredDoc): StoredPlayer {
  return { ...document.data, doc_id: document.id };
}

/** A store on a server of one's own choosing (tests make one per player). */
export function createPlayerStore(options: ServerTransportOptions): PlayerStore {
  return playerStoreOver(createServerTransport(options));
}
