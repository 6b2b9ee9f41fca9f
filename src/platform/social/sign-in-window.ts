import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppSettings } from '../../core/settings';

export type WindowProvider = 'google' | 'facebook';

/** What the sign-in window posts back to the app; the server's window uses the same type names. */
export type SignInWindowMessage =
  | { type: 'signin.result'; state: string; provider: WindowProvider; accessToken: string; name: string; email: string }
  | { type: 'signin.declined'; state: string; provider: WindowProvider }
  | { type: 'signin.cancelled'; state: string; provider: WindowProvider };

/** The member closed or cancelled the sign-in window. */
export class SignInCancelled extends Error {
  constructor() {
    super('sign-in cancelled');
  }
}

/** The parts of the browser window that the sign-in window needs; tests hand in a fake. */
export interface SignInHost {
  readonly location: { readonly href: string; readonly origin: string };
  open(url: string, target: string, features: string): { readonly closed: boolean } | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export const SIGN_IN_HOST = new InjectionToken<SignInHost>('sign-in host', {
  providedIn: 'root',
  factory: () => window as unknown as SignInHost,
});

/** How often the app looks whether the window was closed without an answer. */
export const CLOSED_POLL_MS = 500;

/**
 * The provider's sign-in window, opened beside the app as a popup. It answers
 * once through postMessage; only a message from that window, from the
 * provider's origin and carrying this attempt's state is taken.
 */
@Injectable({ providedIn: 'root' })
export class SignInWindow {
  private readonly settings = inject(AppSettings);
  private readonly host = inject(SIGN_IN_HOST);

  /** Resolves with a result or a decline; rejects when cancelled, closed or blocked. */
  open(
    provider: WindowProvider,
    params: Record<string, string> = {},
  ): Promise<Extract<SignInWindowMessage, { type: 'signin.result' | 'signin.declined' }>> {
    const state = randomState();
    const url = new URL(this.settings.signInUrl, this.host.location.href);
    url.searchParams.set('provider', provider);
    url.searchParams.set('origin', this.host.location.origin);
    url.searchParams.set('state', state);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);

    const popup = this.host.open(url.toString(), `signin-${provider}`, 'popup,width=480,height=640');
    if (!popup) return Promise.reject(new Error('the sign-in window could not be opened'));

    return awaitWindowAnswer(this.host, popup, url.origin, (data) => {
      const message = data as Partial<SignInWindowMessage> | null;
      if (!message || message.state !== state || message.provider !== provider) return null;
      if (message.type === 'signin.result' && !isResult(message)) return null;
      if (message.type === 'signin.result' || message.type === 'signin.declined') {
        return { value: message as Extract<SignInWindowMessage, { type: 'signin.result' | 'signin.declined' }> };
      }
      return message.type === 'signin.cancelled' ? 'cancelled' : null;
    });
  }
}

/** What one message from a sign-in window means: its answer, a cancellation, or nothing for this attempt. */
export type WindowAnswer<T> = { value: T } | 'cancelled' | null;

/**
 * The one answer of a sign-in popup: the first message from `popup` at
 * `origin` that `read` takes. Rejects with SignInCancelled when the window
 * says so or closes without an answer.
 */
export function awaitWindowAnswer<T>(
  host: SignInHost,
  popup: { readonly closed: boolean },
  origin: string,
  read: (data: unknown) => WindowAnswer<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let closedSeen = false;
    const finish = () => {
      host.removeEventListener('message', onMessage);
      clearInterval(poll);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== popup) return;
      const answer = read(event.data);
      if (answer === null) return;
      finish();
      if (answer === 'cancelled') reject(new SignInCancelled());
      else resolve(answer.value);
    };
    // The window posts its answer just before it closes: a window found
    // closed twice in a row has closed without one.
    const poll = setInterval(() => {
      if (!popup.closed) return;
      if (!closedSeen) {
        closedSeen = true;
        return;
      }
      finish();
      reject(new SignInCancelled());
    }, CLOSED_POLL_MS);
    host.addEventListener('message', onMessage);
  });
}

function isResult(message: Partial<SignInWindowMessage>): boolean {
  const m = message as Partial<Extract<SignInWindowMessage, { type: 'signin.result' }>>;
  return typeof m.accessToken === 'string' && m.accessToken !== '' && typeof m.name === 'string' && typeof m.email === 'string';
}

/** A fresh value that ties a window's answer to the attempt that opened it. */
export function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
