import type { Kysely } from 'kysely';
import { socialRepository } from '../db/repositories/social.js';
import type { Database } from '../db/schema.js';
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

/** Checks a social provider's access token and says whose account it is. */
export interface SocialVerifier {
  verify(provider: string, accessToken: string): Promise<SocialIdentity | null>;
}

/**
 * Tokens handed out by the sandbox sign-in provider, looked up by hash. A
 * sandbox token for an address whose account the sandbox may not sign in to
 * is no token at all, wherever it is used: the account may have been made
 * after the token was.
 */
export function sandboxSocialVerifier(db: Kysely<Database>): SocialVerifier {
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
