/*
 * Plays the window side of a popup sign-in: open records the request, and post hands a message to
 * the registered listeners synchronously.
 */
import type { SignInHost } from '../platform/social/sign-in-window';

/** A browser window that opens a fake popup and delivers messages on demand. */
export class FakeSignInHost implements SignInHost {
  readonly location = { href: 'http://app.test/index.html', origin: 'http://app.test' };
  readonly opened: { url: URL; target: string; features: string }[] = [];
  popup = { closed: false };
  blocked = false;
  private readonly listeners = new Set<(event: MessageEvent) => void>();

  open(url: string, target: string, features: string): { closed: boolean } | null {
    // Recorded even when the popup is blocked; new URL throws on a relative address.
    this.opened.push({ url: new URL(url), target, features });
    return this.blocked ? null : this.popup;
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }
  /** The state of the last window opened. */
  get state(): string {
    // Needs an earlier open call, otherwise this throws.
    return this.opened.at(-1)!.url.searchParams.get('state')!;
  }
  post(data: unknown, origin: string, source: unknown = this.popup): void {
    // Loops over a copy, so listeners added or removed during delivery do not alter this round.
    for (const listener of [...this.listeners]) listener({ data, origin, source } as unknown as MessageEvent);
  }
}
