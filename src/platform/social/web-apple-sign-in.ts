import { Injectable, inject } from '@angular/core';
import { AppSettings } from '../../core/settings';
import { AppleSignIn, type AppleAccount } from './social-sign-in';
import { SIGN_IN_HOST, awaitWindowAnswer, randomState } from './sign-in-window';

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
    const state = randomState();
    const url = new URL(APPLE_AUTHORIZE_URL);
    url.searchParams.set('client_id', clientId);
    url.searchParams.set('redirect_uri', new URL('auth/apple', this.settings.backendUrl.replace(/api\/$/, '')).toString());
    url.searchParams.set('response_type', 'code id_token');
    url.searchParams.set('response_mode', 'form_post');
    url.searchParams.set('scope', 'name email');
    url.searchParams.set('state', state);
    url.searchParams.set('nonce', randomState());
    const popup = this.host.open(url.toString(), 'signin-apple', 'popup,width=480,height=640');
    if (!popup) return Promise.reject(new Error('the sign-in window could not be opened'));

    return awaitWindowAnswer(this.host, popup, this.host.location.origin, (data) => {
      const message = data as Partial<AppleWindowMessage> | null;
      if (!message || message.state !== state) return null;
      if (message.type === 'apple.result' && typeof message.idToken === 'string' && message.idToken !== '') {
        return { value: { idToken: message.idToken, name: text(message.name), email: text(message.email) } };
      }
      return message.type === 'apple.cancelled' ? 'cancelled' : null;
    });
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
