import { Injectable } from '@angular/core';
import { SessionKey, SessionStore } from './session-store';

/** The prefix under which the Preferences plugin keeps its keys in a browser; the same here, so either reads what the other wrote. */
export const WEB_SESSION_PREFIX = 'CapacitorStorage.';

/**
 * The session keys in the browser's local storage, where and as the
 * Preferences plugin keeps them off a device, without fetching the plugin's
 * web code first: the gate reads the session before the first screen.
 */
@Injectable()
export class WebSessionStore extends SessionStore {
  protected storage(): Storage {
    return window.localStorage;
  }

  async get(key: SessionKey): Promise<string | null> {
    return this.storage().getItem(WEB_SESSION_PREFIX + key);
  }

  async set(key: SessionKey, value: string): Promise<void> {
    this.storage().setItem(WEB_SESSION_PREFIX + key, value);
  }

  async remove(key: SessionKey): Promise<void> {
    this.storage().removeItem(WEB_SESSION_PREFIX + key);
  }

  /** Only the session's own keys go; what else the page keeps stays. */
  async clear(): Promise<void> {
    const storage = this.storage();
    const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter(
      (k): k is string => k?.startsWith(WEB_SESSION_PREFIX) ?? false,
    );
    for (const key of keys) storage.removeItem(key);
  }
}
