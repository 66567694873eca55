// The player's and the partner's documents as last seen, kept on the device: a launch without a
// network shows them (with the offline banner) until the live documents arrive, and a link that
// ended while the app was closed can still be told apart (declined, withdrawn, ended).
import type { PlayerMap } from '../utils/user_data.ts';
import { type KeptValue, keptValue, type StorageSource } from './device_storage.ts';

export interface KeptDocuments {
  own: PlayerMap;
  partner: PlayerMap;
}

function isMap(value: unknown): value is PlayerMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isKeptDocuments(value: unknown): value is KeptDocuments {
  if (!isMap(value)) return false;
  const { own, partner } = value as Record<string, unknown>;
  return isMap(own) && isMap(partner) && typeof own.email === 'string' && typeof own.doc_id === 'string';
}

export function deviceDocumentsKeeper(storage?: StorageSource): KeptValue<KeptDocuments> {
  return keptValue('duet.documents', isKeptDocuments, storage);
}
