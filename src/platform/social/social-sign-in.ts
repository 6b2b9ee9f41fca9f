/** Facebook sign-in client. */
export abstract class FacebookSignIn {
  /** Answers a status ("connected" when signed in) and, then, an access token. */
  abstract login(permissions: string[]): Promise<{ status: string; accessToken?: string }>;
  /** Profile query such as "/me?fields=name,gender,birthday,email". */
  abstract api(path: string, permissions: string[]): Promise<{ name?: string; email?: string; [field: string]: unknown }>;
  abstract logout(): Promise<void>;
}

/** Google sign-in client. */
export abstract class GoogleSignIn {
  /** `idToken`, where the provider gives one, is what the backend checks against Google's keys. */
  abstract login(options: { offline: boolean }): Promise<{ displayName: string; email: string; accessToken: string; idToken?: string }>;
  abstract logout(): Promise<void>;
}

/** What Sign in with Apple answers: Apple's ID token, and the name and address Apple shares (the first time only). */
export interface AppleAccount {
  idToken: string;
  name: string;
  email: string;
}

/** Sign in with Apple client. */
export abstract class AppleSignIn {
  /** Whether Sign in with Apple is set up where the app runs. */
  abstract readonly available: boolean;
  abstract login(): Promise<AppleAccount>;
}
