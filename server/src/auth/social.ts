import type { Kysely } from 'kysely';
import { socialRepository } from '../db/repositories/social.js';
import type { Database } from '../db/schema.js';
import { appleCheck, facebookCheck, googleCheck, type ProviderSettings, type TokenCheck } from './providers.js';
import { sha256 } from './tokens.js';

export interface SocialIdentity {
  email: string;
  name: string;
  /**
   * Vouched for by the sandbox sign-in window, which takes any typed address:
   * it proves no address, and reaches only an account it made or one whose
   * owner linked it (see sandboxLinked).
   */
  sandbox: boolean;
}

/** A sign-in's verdict on its tokens: whose account, or why not (a translation key or text the app shows). */
export type SocialCheck = { ok: true; identity: SocialIdentity } | { ok: false; reason: string };

/** Checks a social provider's token and says whose account it is. */
export interface SocialVerifier {
  verify(provider: string, accessToken: string): Promise<SocialIdentity | null>;
  /**
   * The sign-in's check: the ID token for Google and Apple (the access token
   * when none is given), the access token for Facebook. An ID token signs
   * in once only.
   */
  check(provider: string, tokens: { accessToken: string; idToken?: string }): Promise<SocialCheck>;
}

const NOT_VERIFIED = 'The sign-in could not be verified';

/**
 * The one verifier of the stack: the providers' own checks, and, while the
 * sandbox is on, the sandbox's tokens first. With the sandbox off only a
 * provider's word counts.
 */
export function createSocialVerifier(
  db: Kysely<Database>,
  options: { sandbox: boolean; providers: ProviderSettings; now: () => number },
): SocialVerifier {
  const sandbox = options.sandbox ? sandboxSocialVerifier(db) : null;
  const checks: Record<string, TokenCheck> = {
    google: googleCheck(options.providers, options.now),
    apple: appleCheck(options.providers, options.now),
    facebook: facebookCheck(options.providers, options.now),
  };
  const iso = (ms: number) => new Date(ms).toISOString();

  async function check(provider: string, tokens: { accessToken: string; idToken?: string }, takeOnce: boolean): Promise<SocialCheck> {
    const fromSandbox = sandbox && (await sandbox.verify(provider, tokens.accessToken));
    if (fromSandbox) return { ok: true, identity: fromSandbox };
    const providerCheck = Object.hasOwn(checks, provider) ? checks[provider] : undefined;
    if (!providerCheck) return { ok: false, reason: NOT_VERIFIED };
    const result = await providerCheck(provider === 'facebook' ? tokens.accessToken : (tokens.idToken ?? tokens.accessToken));
    // Locally the providers are usually not set up: the sandbox's refusal is the plainer one.
    if (!result.ok) return { ok: false, reason: sandbox && result.reason === 'SOCIAL_NOT_SET_UP' ? NOT_VERIFIED : result.reason };
    const { email, name, once } = result.identity;
    if (takeOnce && once && !(await socialRepository(db).takeOnce(once.key, once.expiresAt, iso(options.now())))) {
      return { ok: false, reason: 'SOCIAL_TOKEN_REPLAYED' };
    }
    return { ok: true, identity: { email, name, sandbox: false } };
  }

  return {
    check: (provider, tokens) => check(provider, tokens, true),
    async verify(provider, accessToken) {
      const result = await check(provider, { accessToken }, false);
      return result.ok ? result.identity : null;
    },
  };
}

/**
 * Tokens handed out by the sandbox sign-in provider, looked up by hash. A
 * sandbox token for an address whose account the sandbox may not sign in to
 * is no token at all, wherever it is used: the account may have been made
 * after the token was.
 */
export function sandboxSocialVerifier(db: Kysely<Database>): Pick<SocialVerifier, 'verify'> {
  return {
    async verify(provider, accessToken) {
      const row = await socialRepository(db).token(sha256(accessToken), provider);
      if (!row || row.expires_at <= new Date().toISOString()) return null;
      const sandbox = Number(row.sandbox) === 1;
      if (sandbox && !(await sandboxMayReach(db, row.email))) return null;
      return { email: row.email, name: row.name, sandbox };
    },
  };
}

/** Records a token so that the verifier accepts it; `sandbox` for the sandbox window's own. */
export async function recordSandboxSocialToken(
  db: Kysely<Database>,
  token: { provider: string; accessToken: string; email: string; name: string; ttlMs?: number; sandbox?: boolean },
): Promise<void> {
  await socialRepository(db).recordToken({
    token_hash: sha256(token.accessToken),
    provider: token.provider,
    email: token.email,
    name: token.name,
    expires_at: new Date(Date.now() + (token.ttlMs ?? 3_600_000)).toISOString(),
    sandbox: token.sandbox ? 1 : 0,
  });
}

/** The live member of an address, if any. */
export async function memberOfAddress(
  db: Kysely<Database>,
  email: string,
): Promise<{ clientId: number; passwordHash: string | null } | undefined> {
  const row = await socialRepository(db).memberOfAddress(email);
  return row && { clientId: Number(row.client_id), passwordHash: row.password_hash };
}

/** Whether the sandbox sign-in may sign in to this account: it made it, or its owner linked it. */
export async function sandboxLinked(db: Kysely<Database>, clientId: number): Promise<boolean> {
  return socialRepository(db).linked(clientId);
}

/** Lets the sandbox sign-in reach this account from now on. */
export async function linkSandbox(db: Kysely<Database>, clientId: number): Promise<void> {
  await socialRepository(db).link(clientId, new Date().toISOString());
}

/** An address without an account (the sandbox will make it), or one the sandbox may sign in to. */
export async function sandboxMayReach(db: Kysely<Database>, email: string): Promise<boolean> {
  const member = await memberOfAddress(db, email);
  return member === undefined || (await sandboxLinked(db, member.clientId));
}
