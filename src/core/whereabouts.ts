import { Injectable, inject, signal } from '@angular/core';
import { SystemNotices } from '../platform/system-notices/system-notices';

/**
 * Where the signed-in member is in the app, for what announces things to
 * them: a notice of the chat that is on screen is no news (its message is
 * in the list already), while one that arrives with the app out of sight
 * goes to the system's notifications.
 */
@Injectable({ providedIn: 'root' })
export class Whereabouts {
  private readonly system = inject(SystemNotices);
  /** The other member of the chat page shown, as a text; null when no chat is shown. */
  readonly openChat = signal<string | null>(null);
  private holder: object | null = null;

  /** `page` shows the chat with `partner` from now until the returned function runs (or another chat is shown). */
  enterChat(page: object, partner: string | number): () => void {
    this.holder = page;
    this.openChat.set(String(partner));
    return () => {
      if (this.holder !== page) return;
      this.holder = null;
      this.openChat.set(null);
    };
  }

  /** Whether the member sees the chat with `partner` right now. */
  seesChat(partner: unknown): boolean {
    const open = this.openChat();
    return open !== null && (typeof partner === 'string' || typeof partner === 'number') && String(partner) === open && !this.system.away();
  }

  away(): boolean {
    return this.system.away();
  }
}
