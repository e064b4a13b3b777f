// The terminal settings: which restaurant and location this device serves, that location's
// name, and the current access token. The only state that outlives a restart of the app.

/** Key-value storage of texts. Implementations never throw: a failed read gives null. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export const SETTINGS_KEYS = [
  'restaurantId',
  'locationId',
  'locationName',
  'accessToken',
  'user',
  // The back office's proof that this terminal signed a driver in lately (sent back with each
  // PIN sign-in, so strangers' guesses from the same address cannot lock it out).
  'deviceKey',
] as const;
export type SettingsKey = (typeof SETTINGS_KEYS)[number];

/** Reads and writes the terminal settings; every read goes to the storage, nothing is cached. */
export class TerminalSettings {
  constructor(private readonly storage: KeyValueStorage) {}

  /** The stored text, or null when the key is absent. */
  read(key: SettingsKey): string | null {
    return this.storage.getItem(key);
  }

  /** The stored text when present and not empty, else null. */
  readNonEmpty(key: SettingsKey): string | null {
    const value = this.read(key);
    return value === null || value === '' ? null : value;
  }

  /** Stores a value as text, replacing any earlier one. */
  write(key: SettingsKey, value: string | number): void {
    this.storage.setItem(key, String(value));
  }

  remove(key: SettingsKey): void {
    this.storage.removeItem(key);
  }

  /** Removes every key of the storage, not only the settings keys. */
  clear(): void {
    this.storage.clear();
  }

  /** Linked when both identifiers are present and not empty. */
  isLinked(): boolean {
    return this.readNonEmpty('restaurantId') !== null && this.readNonEmpty('locationId') !== null;
  }
}

/** An in-memory storage, for tests and for platforms without persistent storage. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  dump(): Record<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
    dump: () => Object.fromEntries(data),
  };
}
