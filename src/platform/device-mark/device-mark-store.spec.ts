/*
 * Checks that a stored mark outlives both a restart and a sign-out, with the same two tests run
 * for the browser stores and the device stores. Each call to a factory from the table builds a new
 * store, so a mark read back cannot come from a field of the instance that wrote it. The last test
 * covers a storage that throws.
 */
import { PreferencesSessionStore } from '../session-store/preferences-session-store';
import { SESSION_KEYS, SessionStore } from '../session-store/session-store';
import { WebSessionStore } from '../session-store/web-session-store';
import { DeviceMarkStore, keptMark } from './device-mark-store';
import { PreferencesDeviceMarkStore } from './preferences-device-mark-store';
import { WebDeviceMarkStore } from './web-device-mark-store';

const MARK = 'm'.repeat(43);

describe('the device mark store', () => {
  beforeEach(() => localStorage.clear());

  // Each platform's mark store beside that platform's session store, as the providers pair them.
  describe.each<[string, () => DeviceMarkStore, () => SessionStore]>([
    ['in a browser', () => new WebDeviceMarkStore(), () => new WebSessionStore()],
    ['on a device', () => new PreferencesDeviceMarkStore(), () => new PreferencesSessionStore()],
  ])('%s', (_case, marks, session) => {
    it('keeps the mark across a new instance, as across a restart', async () => {
      expect(await marks().get()).toBeNull();
      await marks().set(MARK);
      expect(await marks().get()).toBe(MARK);
    });

    it("keeps the mark when sign-out empties the session store, and the session's keys all go", async () => {
      const store = session();
      // Every key gets a value first, so the nulls expected after the clear show removal and not
      // keys that were never set.
      for (const key of SESSION_KEYS) await store.set(key, `${key}-value`);
      await marks().set(MARK);
      await store.clear();
      expect(await Promise.all(SESSION_KEYS.map((key) => store.get(key)))).toEqual(SESSION_KEYS.map(() => null));
      expect(await marks().get()).toBe(MARK);
    });
  });

  it('reads as no mark where the storage refuses, so the sign-in goes on as from a new device', async () => {
    class Refusing extends WebDeviceMarkStore {
      protected override storage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      }
    }
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The store itself passes the failure on; keptMark turns it into undefined, so code calling
    // get directly must handle the rejection.
    await expect(new Refusing().get()).rejects.toThrow('denied');
    expect(await keptMark(new Refusing())).toBeUndefined();
  });
});
