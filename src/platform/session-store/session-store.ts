/** Keys of the persisted session store. */
export const SESSION_KEYS = ['client', 'client_name', 'photo', 'token', 'lang', 'inbox_view'] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];

/** A small persisted store of texts that survives restarts. */
export abstract class SessionStore {
  /** The key's text, or null when absent. */
  abstract get(key: SessionKey): Promise<string | null>;
  abstract set(key: SessionKey, value: string): Promise<void>;
  abstract remove(key: SessionKey): Promise<void>;
  abstract clear(): Promise<void>;
}
