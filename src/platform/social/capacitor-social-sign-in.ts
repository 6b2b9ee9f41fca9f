import { Injectable, InjectionToken, inject } from '@angular/core';
import type { InitializeOptions, SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { AppSettings } from '../../core/settings';
import { AppleSignIn, FacebookSignIn, GoogleSignIn, type AppleAccount } from './social-sign-in';

/** The provider ids of the device sign-in clients, from `config.json` under `social`. */
export interface DeviceSignInSettings {
  facebookAppId?: string;
  facebookClientToken?: string;
  googleWebClientId?: string;
  googleIOSClientId?: string;
  appleWebClientId?: string;
}

/** Fetches the device plugin at the first sign-in, so that it stays out of the initial bundle. */
export const SOCIAL_LOGIN_PLUGIN = new InjectionToken<() => Promise<SocialLoginPlugin>>('social login plugin', {
  providedIn: 'root',
  factory: () => () => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin),
});

/** Initialises the device plugin once, with the providers that have ids. */
@Injectable({ providedIn: 'root' })
export class SocialLoginSetup {
  private readonly loadPlugin = inject(SOCIAL_LOGIN_PLUGIN);
  private readonly settings = (inject(AppSettings) as AppSettings & { social?: DeviceSignInSettings }).social ?? {};
  private ready: Promise<SocialLoginPlugin> | null = null;

  ensure(): Promise<SocialLoginPlugin> {
    if (!this.ready) {
      const options: InitializeOptions = {};
      const s = this.settings;
      if (s.facebookAppId) options.facebook = { appId: s.facebookAppId, clientToken: s.facebookClientToken };
      // Online mode: the sign-in must answer the account's name, e-mail and access token.
      if (s.googleWebClientId) {
        options.google = {
          webClientId: s.googleWebClientId,
          iOSClientId: s.googleIOSClientId,
          iOSServerClientId: s.googleWebClientId,
          mode: 'online',
        };
      }
      // Apple on Android and the web goes through the services id; on iOS the system's own sheet.
      if (s.appleWebClientId) options.apple = { clientId: s.appleWebClientId };
      this.ready = this.loadPlugin()
        .then(async (plugin) => {
          await plugin.initialize(options);
          return plugin;
        })
        .catch((err: unknown) => {
          this.ready = null;
          throw err;
        });
    }
    return this.ready;
  }
}

/** Google sign-in on a device, through the social-login plugin. */
@Injectable()
export class CapacitorGoogleSignIn extends GoogleSignIn {
  private readonly setup = inject(SocialLoginSetup);

  /**
   * `offline` is the app's request for a long-lived grant; the plugin's own
   * offline mode answers no profile, so the sign-in runs online and answers
   * the account's name, e-mail and access token.
   */
  async login(options: { offline: boolean }): Promise<{ displayName: string; email: string; accessToken: string; idToken?: string }> {
    void options;
    const plugin = await this.setup.ensure();
    const { result } = await plugin.login({ provider: 'google', options: { scopes: ['profile', 'email'] } });
    if (result.responseType !== 'online' || !result.accessToken?.token) throw new Error('Google answered no access token');
    const account = { displayName: result.profile.name ?? '', email: result.profile.email ?? '', accessToken: result.accessToken.token };
    return result.idToken ? { ...account, idToken: result.idToken } : account;
  }

  async logout(): Promise<void> {
    const plugin = await this.setup.ensure();
    await plugin.logout({ provider: 'google' });
  }
}

/** Facebook sign-in and the profile query on a device, through the social-login plugin. */
@Injectable()
export class CapacitorFacebookSignIn extends FacebookSignIn {
  private readonly setup = inject(SocialLoginSetup);

  async login(permissions: string[]): Promise<{ status: string; accessToken?: string }> {
    const plugin = await this.setup.ensure();
    const { result } = await plugin.login({ provider: 'facebook', options: { permissions } });
    const token = result.accessToken?.token;
    return token ? { status: 'connected', accessToken: token } : { status: 'not_authorized' };
  }

  /** The fields of a "/me?fields=…" path become the plugin's profile fields; absent values are left out. */
  async api(path: string, permissions: string[]): Promise<{ name?: string; email?: string; [field: string]: unknown }> {
    void permissions;
    const plugin = await this.setup.ensure();
    const fields = new URL(path, 'https://graph.invalid').searchParams
      .get('fields')
      ?.split(',')
      .filter((f) => f !== '');
    const { profile } = await plugin.providerSpecificCall({ call: 'facebook#getProfile', options: fields ? { fields } : {} });
    return Object.fromEntries(Object.entries(profile).filter(([, value]) => value !== null && value !== undefined));
  }

  async logout(): Promise<void> {
    const plugin = await this.setup.ensure();
    await plugin.logout({ provider: 'facebook' });
  }
}

/** Sign in with Apple on a device, through the social-login plugin: the system's sheet, Apple's ID token. */
@Injectable()
export class CapacitorAppleSignIn extends AppleSignIn {
  private readonly setup = inject(SocialLoginSetup);
  private readonly settings = (inject(AppSettings) as AppSettings & { social?: DeviceSignInSettings }).social ?? {};

  get available(): boolean {
    return !!this.settings.appleWebClientId;
  }

  async login(): Promise<AppleAccount> {
    const plugin = await this.setup.ensure();
    const { result } = await plugin.login({ provider: 'apple', options: { scopes: ['name', 'email'] } });
    if (!result.idToken) throw new Error('Apple answered no ID token');
    const name = [result.profile.givenName, result.profile.familyName].filter((part) => !!part).join(' ');
    return { idToken: result.idToken, name, email: result.profile.email ?? '' };
  }
}
