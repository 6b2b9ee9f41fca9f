import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from '../../core/settings';
import { SignInCancelled, SignInWindow } from './sign-in-window';
import { FacebookSignIn, GoogleSignIn } from './social-sign-in';

/** Google sign-in in a browser: the provider's sign-in window. */
@Injectable()
export class WebGoogleSignIn extends GoogleSignIn {
  private readonly window = inject(SignInWindow);

  async login(options: { offline: boolean }): Promise<{ displayName: string; email: string; accessToken: string }> {
    const answer = await this.window.open('google', options.offline ? { access_type: 'offline' } : {});
    if (answer.type !== 'signin.result') throw new SignInCancelled();
    return { displayName: answer.name, email: answer.email, accessToken: answer.accessToken };
  }

  /** Nothing is kept in the browser beyond the answer already handed over. */
  async logout(): Promise<void> {}
}

/**
 * Facebook sign-in in a browser: the provider's sign-in window, then the
 * profile query against the provider with the token it handed out.
 */
@Injectable()
export class WebFacebookSignIn extends FacebookSignIn {
  private readonly window = inject(SignInWindow);
  private readonly http = inject(HttpClient);
  private readonly settings = inject(AppSettings);
  private accessToken: string | null = null;

  async login(permissions: string[]): Promise<{ status: string; accessToken?: string }> {
    const answer = await this.window.open('facebook', { scope: permissions.join(',') });
    if (answer.type !== 'signin.result') {
      this.accessToken = null;
      return { status: 'not_authorized' };
    }
    this.accessToken = answer.accessToken;
    return { status: 'connected', accessToken: answer.accessToken };
  }

  /** `path` is a profile path with its query, such as "/me?fields=name,email". */
  async api(path: string, permissions: string[]): Promise<{ name?: string; email?: string; [field: string]: unknown }> {
    void permissions;
    if (this.accessToken === null) throw new Error('not signed in with Facebook');
    const url = new URL(this.settings.signInUrl.replace(/\/+$/, '') + path, globalThis.location?.href);
    url.searchParams.set('access_token', this.accessToken);
    return firstValueFrom(this.http.get<{ name?: string; email?: string }>(url.toString()));
  }

  async logout(): Promise<void> {
    this.accessToken = null;
  }
}
