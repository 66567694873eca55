// The message table as last delivered, kept on the device so that dialogs have their texts at the
// next launch even before (or without) the network.
import type { MessageTable } from '@duet/protocol/api';
import { type KeptValue, keptValue, type StorageSource } from './device_storage.ts';

export type MessageTableKeeper = Pick<KeptValue<MessageTable>, 'load' | 'save'>;

function isTable(value: unknown): value is MessageTable {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
  );
}

export function deviceMessageTableKeeper(storage?: StorageSource): MessageTableKeeper {
  return keptValue('duet.message_table', isTable, storage);
}

export const appMessageTableKeeper: MessageTableKeeper = deviceMessageTableKeeper();
