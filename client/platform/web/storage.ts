/**
 * The local store on localStorage. Every screen of the host shares one origin, so every screen
 * sees the same store, and it outlives a reload of the app.
 */
import type { StorageService } from '../storage';

export class WebStorage implements StorageService {
  constructor(private readonly store: Storage) {}

  get(key: string): string | null {
    return this.store.getItem(key);
  }

  set(key: string, value: string): void {
    this.store.setItem(key, value);
  }

  remove(key: string): void {
    this.store.removeItem(key);
  }
}
