import { Injectable, inject } from '@angular/core';
import { AppSettings } from '../../core/settings';
import { AppleSignIn, type AppleAccount } from './social-sign-in';
import { CLOSED_POLL_MS, SIGN_IN_HOST, SignInCancelled } from './sign-in-window';

/** Apple's authorization page. */
export const APPLE_AUTHORIZE_URL = 'https://appleid.apple.com/auth/authorize';

/** What the stack's return page posts back; the server's page uses the same type names. */
type AppleWindowMessage =
  { type: 'apple.result'; state: string; idToken: string; name: string; email: string } | { type: 'apple.cancelled'; state: string };

/**
 * Sign in with Apple in a browser: Apple's own page in a popup, which posts
 * its answer to the stack's return address (`auth/apple`); that page hands
 * the ID token to this app, at this origin only. Only a message from that
 * window carrying this attempt's state is taken.
 */
@Injectable()
export class WebAppleSignIn extends AppleSignIn {
  private readonly settings = inject(AppSettings);
  private readonly host = inject(SIGN_IN_HOST);

  get available(): boolean {
    return !!this.settings.social?.appleWebClientId;
  }

  login(): Promise<AppleAccount> {
    const clientId = this.settings.social?.appleWebClientId;
    if (!clientId) return Promise.reject(new Error('Sign in with Apple is not set up'));
    const state = randomText();
    const url = new URL(APPLE_AUTHORIZE_URL);
    url.searchParams.set('client_id', clientId);
    url.searchParams.set('redirect_uri', new URL('auth/apple', this.settings.backendUrl.replace(/api\/$/, '')).toString());
    url.searchParams.set('response_type', 'code id_token');
    url.searchParams.set('response_mode', 'form_post');
    url.searchParams.set('scope', 'name email');
    url.searchParams.set('state', state);
    url.searchParams.set('nonce', randomText());
    const popup = this.host.open(url.toString(), 'signin-apple', 'popup,width=480,height=640');
    if (!popup) return Promise.reject(new Error('the sign-in window could not be opened'));

    return new Promise((resolve, reject) => {
      let closedSeen = false;
      const finish = () => {
        this.host.removeEventListener('message', onMessage);
        clearInterval(poll);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== this.host.location.origin || event.source !== popup) return;
        const message = event.data as Partial<AppleWindowMessage> | null;
        if (!message || message.state !== state) return;
        if (message.type === 'apple.result' && typeof message.idToken === 'string' && message.idToken !== '') {
          finish();
          resolve({ idToken: message.idToken, name: text(message.name), email: text(message.email) });
        } else if (message.type === 'apple.cancelled') {
          finish();
          reject(new SignInCancelled());
        }
      };
      // The return page posts just before it closes: a window found closed twice in a row closed without an answer.
      const poll = setInterval(() => {
        if (!popup.closed) return;
        if (!closedSeen) {
          closedSeen = true;
          return;
        }
        finish();
        reject(new SignInCancelled());
      }, CLOSED_POLL_MS);
      this.host.addEventListener('message', onMessage);
    });
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function randomText(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
