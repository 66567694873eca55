// One value kept as JSON in the browser's storage. Storage that is missing or refuses (a private
// window that is full, a blocked site) keeps nothing; reading it then finds nothing.

export interface KeptValue<T> {
  load(): T | null;
  save(value: T): void;
  clear(): void;
}

export type StorageSource = () => Storage | undefined;

export function browserStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The value under `key`; a stored value that `isValid` rejects reads as none. */
export function keptValue<T>(
  key: string,
  isValid: (value: unknown) => value is T,
  storage: StorageSource = browserStorage,
): KeptValue<T> {
  return {
    load() {
      try {
        const parsed: unknown = JSON.parse(storage()?.getItem(key) ?? 'null');
        return isValid(parsed) ? parsed : null;
      } catch {
        return null;
      }
    },
    save(value) {
      try {
        storage()?.setItem(key, JSON.stringify(value));
      } catch {
        // Nothing kept.
      }
    },
    clear() {
      try {
        storage()?.removeItem(key);
      } catch {
        // Nothing was kept.
      }
    },
  };
}
