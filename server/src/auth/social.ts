import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { sha256 } from './tokens.js';

export interface SocialIdentity {
  email: string;
  name: string;
}

/** Checks a social provider's access token and says whose account it is. */
export interface SocialVerifier {
  verify(provider: string, accessToken: string): Promise<SocialIdentity | null>;
}

/** Tokens handed out by the sandbox sign-in provider, looked up by hash. */
export function sandboxSocialVerifier(db: Kysely<Database>): SocialVerifier {
  return {
    async verify(provider, accessToken) {
      const row = await db
        .selectFrom('social_tokens')
        .select(['email', 'name', 'expires_at'])
        .where('token_hash', '=', sha256(accessToken))
        .where('provider', '=', provider)
        .executeTakeFirst();
      if (!row || row.expires_at <= new Date().toISOString()) return null;
      return { email: row.email, name: row.name };
    },
  };
}

/** Records a token of the sandbox provider so that the verifier accepts it. */
export async function recordSandboxSocialToken(
  db: Kysely<Database>,
  token: { provider: string; accessToken: string; email: string; name: string; ttlMs?: number },
): Promise<void> {
  await db
    .insertInto('social_tokens')
    .values({
      token_hash: sha256(token.accessToken),
      provider: token.provider,
      email: token.email,
      name: token.name,
      expires_at: new Date(Date.now() + (token.ttlMs ?? 3_600_000)).toISOString(),
    })
    .execute();
}
