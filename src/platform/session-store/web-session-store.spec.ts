/*
 * Checks the store against the Preferences plugin's own web implementation, both working on the
 * same localStorage, so a change of prefix or text format on either side fails here.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { WebSessionStore } from './web-session-store';

describe('WebSessionStore', () => {
  // Needed for the final length check as well, which counts everything in the storage.
  beforeEach(() => localStorage.clear());

  it('keeps the keys where the Preferences plugin keeps them in a browser, so either reads what the other wrote', async () => {
    const store = new WebSessionStore();
    const plugin = new PreferencesWeb();
    await store.set('client', '42');
    expect(await plugin.get({ key: 'client' })).toEqual({ value: '42' });
    await plugin.set({ key: 'token', value: 'abc' });
    expect(await store.get('token')).toBe('abc');
    expect(await store.get('lang')).toBeNull();
    await store.remove('client');
    expect(await plugin.get({ key: 'client' })).toEqual({ value: null });
  });

  it('clears its own keys only', async () => {
    const store = new WebSessionStore();
    await store.set('client', '42');
    await store.set('photo', 'p.jpg');
    // This key lacks the store's prefix, so it must be the one entry left after clear.
    localStorage.setItem('solvane.settings', '{}');
    await store.clear();
    expect([await store.get('client'), await store.get('photo')]).toEqual([null, null]);
    expect(localStorage.getItem('solvane.settings')).toBe('{}');
    expect(localStorage.length).toBe(1);
  });

  it('answers a storage that refuses with a rejection, as the plugin does', async () => {
    // The override throws synchronously; get is async, which turns the throw into a rejected
    // promise.
    class Refusing extends WebSessionStore {
      protected override storage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      }
    }
    await expect(new Refusing().get('client')).rejects.toThrow('denied');
  });
});
