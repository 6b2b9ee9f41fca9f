import { Injectable, Signal, WritableSignal, inject, signal, untracked } from '@angular/core';
import { SESSION_KEYS, SessionKey, SessionStore } from '../platform/session-store/session-store';

/**
 * Who is signed in: the session store's entries, read from the store once and
 * kept as signals. Every change goes through here, so the signals and the
 * store agree. An entry that cannot be read counts as absent: reading never
 * throws, and each reader need not guard against the store.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly store = inject(SessionStore);
  private readonly entries = Object.fromEntries(SESSION_KEYS.map((key) => [key, signal<string | null>(null)])) as Record<
    SessionKey,
    WritableSignal<string | null>
  >;
  private loading: Promise<void> | null = null;
  /** Entries changed here before the store was read: the read must not undo them. */
  private readonly changed = new Set<SessionKey>();

  /** The member's id; null when signed out. */
  readonly client: Signal<string | null> = this.entries.client.asReadonly();
  readonly clientName: Signal<string | null> = this.entries.client_name.asReadonly();
  readonly photo: Signal<string | null> = this.entries.photo.asReadonly();
  /** The session token the backend gave at sign-in. */
  readonly token: Signal<string | null> = this.entries.token.asReadonly();
  readonly lang: Signal<string | null> = this.entries.lang.asReadonly();

  /** Settles once the store has been read; at once after the first time. */
  ready(): Promise<void> {
    return (this.loading ??= this.load());
  }

  /** One entry, once the store has been read; null when absent or unreadable. */
  async read(key: SessionKey): Promise<string | null> {
    await this.ready();
    return untracked(this.entries[key]);
  }

  /**
   * Takes effect at once and reaches the store in the same turn. A failed
   * write rejects; the entry holds the new value for this run all the same.
   */
  async set(key: SessionKey, value: string): Promise<void> {
    this.change(key, value);
    await this.store.set(key, value);
  }

  async remove(key: SessionKey): Promise<void> {
    this.change(key, null);
    await this.store.remove(key);
  }

  /** Every entry goes, the language too, as the store's own clear does. */
  async clear(): Promise<void> {
    for (const key of SESSION_KEYS) this.change(key, null);
    await this.store.clear();
  }

  private change(key: SessionKey, value: string | null): void {
    this.changed.add(key);
    untracked(() => this.entries[key].set(value));
  }

  private async load(): Promise<void> {
    await Promise.all(
      SESSION_KEYS.map(async (key) => {
        try {
          const value = await this.store.get(key);
          if (!this.changed.has(key)) untracked(() => this.entries[key].set(value));
        } catch (err) {
          console.debug('session store unreadable', key, err);
        }
      }),
    );
  }
}
