/** Persistent text key-value store shared by every screen of the app. */
export interface StorageService {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
