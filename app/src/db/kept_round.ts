// The round in progress as kept on the device (see game/round_keeping.ts for what it holds).
import { type KeptValue, keptValue, type StorageSource } from './device_storage.ts';

/** Kept under one key: a device plays one game at a time. */
export function deviceRoundStorage<T>(
  isValid: (value: unknown) => value is T,
  storage?: StorageSource,
): KeptValue<T> {
  return keptValue('duet.round', isValid, storage);
}
