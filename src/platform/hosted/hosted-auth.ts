export type SocialProvider = 'facebook' | 'google';

/** The hosted project's authentication service (a matching account per member). */
export abstract class HostedAuth {
  abstract signInWithEmail(email: string, password: string): Promise<void>;
  abstract createAccount(email: string, password: string): Promise<void>;
  /** Signs in with a credential made from a provider's access token. */
  abstract signInWithCredential(provider: SocialProvider, accessToken: string): Promise<void>;
  abstract signOut(): Promise<void>;
}
