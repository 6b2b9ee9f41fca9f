/**
 * Where the app keeps the mark by which the server knows this device has
 * signed in before, so that others' wrong passwords never lock its member
 * out. It is no session key: signing out empties the session store and
 * leaves the mark. It is never logged or shown.
 */
export abstract class DeviceMarkStore {
  /** The kept mark, or null before the first sign-in. */
  abstract get(): Promise<string | null>;
  abstract set(mark: string): Promise<void>;
}

/** The kept mark, or undefined when there is none or the store cannot be read: the device then counts as new. */
export async function keptMark(store: DeviceMarkStore): Promise<string | undefined> {
  try {
    return (await store.get()) ?? undefined;
  } catch (err) {
    console.debug('device mark unreadable', err);
    return undefined;
  }
}
