import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { SESSION_KEYS, SessionKey, SessionStore } from './session-store';

/**
 * The session keys in Capacitor Preferences: the app's private preferences on
 * a device, the browser's local storage (under the plugin's own prefix) off it.
 */
@Injectable()
export class PreferencesSessionStore extends SessionStore {
  async get(key: SessionKey): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: SessionKey, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: SessionKey): Promise<void> {
    return Preferences.remove({ key });
  }

  /** The session's own keys, one by one: the device mark beside them stays. */
  async clear(): Promise<void> {
    await Promise.all(SESSION_KEYS.map((key) => Preferences.remove({ key })));
  }
}
