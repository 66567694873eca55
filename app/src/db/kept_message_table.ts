// The message table as last delivered, kept on the device so that dialogs have their texts at the
// next launch even before (or without) the network.
import type { MessageTable } from '@duet/protocol/api';

export interface MessageTableKeeper {
  load(): MessageTable | null;
  save(table: MessageTable): void;
}

const STORAGE_KEY = 'duet.message_table';

/** Storage that is missing or refuses keeps nothing; the table then comes from the server only. */
export function deviceMessageTableKeeper(
  storage: () => Storage | undefined = () => (typeof localStorage === 'undefined' ? undefined : localStorage),
): MessageTableKeeper {
  return {
    load() {
      try {
        const parsed: unknown = JSON.parse(storage()?.getItem(STORAGE_KEY) ?? 'null');
        return isTable(parsed) ? parsed : null;
      } catch {
        return null;
      }
    },
    save(table) {
      try {
        storage()?.setItem(STORAGE_KEY, JSON.stringify(table));
      } catch {
        // Nothing kept.
      }
    },
  };
}

function isTable(value: unknown): value is MessageTable {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
  );
}

export const appMessageTableKeeper: MessageTableKeeper = deviceMessageTableKeeper();
