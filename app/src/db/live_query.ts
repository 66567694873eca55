// Live queries for the screens: a standing equality query on the player collection whose every
// snapshot arrives as new player maps, each with "doc_id" set from its document's ID.
import type { StoredDoc } from '@duet/protocol/docs';
import type { PlayerMap } from '../utils/user_data.ts';
import { createServerTransport, type DocsTransport, type ServerTransportOptions } from './docs_transport.ts';

export interface LiveDocs {
  /**
   * Starts watching the documents whose `field` equals `value`; `onDocuments` gets every snapshot,
   * the first one at once. `onRefused` hears once if the query is not allowed (it then ends).
   * Answers the function that stops watching; call it when the screen goes away.
   */
  watch(
    field: string,
    value: string,
    onDocuments: (documents: PlayerMap[]) => void,
    onRefused?: (reason: string) => void,
  ): () => void;
}

/** A snapshot's documents as player maps: new objects, with "doc_id" the document's ID. */
export function snapshotMaps(documents: StoredDoc[]): PlayerMap[] {
  return documents.map((document) => ({ ...document.data, doc_id: document.id }));
}

export function liveDocsOver(transport: DocsTransport): LiveDocs {
  return {
    watch: (field, value, onDocuments, onRefused) =>
      transport.watch(field, value, (documents) => onDocuments(snapshotMaps(documents)), onRefused),
  };
}

export interface LiveQueries extends LiveDocs {
  /** Drops the connection now; it comes back by itself and every live query gets a fresh snapshot. */
  reconnect(): void;
  close(): void;
}

/** Live queries on a connection of their own (tests make one per player). */
export function createLiveQueries(options: ServerTransportOptions): LiveQueries {
  const transport = createServerTransport(options);
  return {
    ...liveDocsOver(transport),
    reconnect: () => transport.reconnect(),
    close: () => transport.close(),
  };
}
