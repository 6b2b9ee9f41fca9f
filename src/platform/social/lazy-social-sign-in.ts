import { LazyImplementation } from '../lazy-implementation';
import { AppleSignIn, FacebookSignIn, GoogleSignIn, type AppleAccount } from './social-sign-in';

/** Facebook sign-in whose client (the browser's sign-in window or the device plugin) is fetched at its first use. */
export class LazyFacebookSignIn extends FacebookSignIn {
  constructor(private readonly client: LazyImplementation<FacebookSignIn>) {
    super();
  }

  async login(permissions: string[]): Promise<{ status: string; accessToken?: string }> {
    return (await this.client.get()).login(permissions);
  }

  async api(path: string, permissions: string[]): Promise<{ name?: string; email?: string; [field: string]: unknown }> {
    return (await this.client.get()).api(path, permissions);
  }

  async logout(): Promise<void> {
    return (await this.client.get()).logout();
  }
}

/** Google sign-in whose client is fetched at its first use. */
export class LazyGoogleSignIn extends GoogleSignIn {
  constructor(private readonly client: LazyImplementation<GoogleSignIn>) {
    super();
  }

  async login(options: { offline: boolean }): Promise<{ displayName: string; email: string; accessToken: string; idToken?: string }> {
    return (await this.client.get()).login(options);
  }

  async logout(): Promise<void> {
    return (await this.client.get()).logout();
  }
}

/** Sign in with Apple whose client is fetched at its first use; whether it is set up is known before. */
export class LazyAppleSignIn extends AppleSignIn {
  constructor(
    private readonly client: LazyImplementation<AppleSignIn>,
    readonly available: boolean,
  ) {
    super();
  }

  async login(): Promise<AppleAccount> {
    return (await this.client.get()).login();
  }
}
