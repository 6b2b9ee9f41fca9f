/** One record of a live list with the key the service generated for it. */
export interface ListEntry<T = Record<string, unknown>> {
  key: string;
  value: T;
}

/** The hosted real-time database: live lists at a path, appends under generated keys. */
export abstract class HostedLists {
  /**
   * Opens a live list: `onChange` receives the whole list, ordered by key, at
   * once and after every change. The returned function closes the list.
   */
  abstract open<T = Record<string, unknown>>(path: string, onChange: (entries: ListEntry<T>[]) => void): () => void;
  /** Appends a record under a new key that sorts in creation order. */
  abstract append(path: string, record: Record<string, unknown>): Promise<string>;
  /**
   * Whether the service would take this append now (size, limits, quota),
   * asked before it is paid for; nothing is stored. Resolves false on a refusal.
   */
  abstract check(path: string, record: Record<string, unknown>): Promise<boolean>;
}
