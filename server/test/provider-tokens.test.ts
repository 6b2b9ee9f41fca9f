/*
 * Checks sign-in with Google, Apple and Facebook tokens against a loopback server that plays the
 * providers. Key pairs made at start sign the ID tokens, and their public halves are served as key
 * sets; Facebook tokens live in a map that the tests fill and the server reads. Every test posts
 * to the same sign-in route, then compares the answer and the counts of accounts and sessions. The
 * provider server must be up before the app is made, because the app's settings carry its address.
 * Tests share one app and database, so a running counter keeps addresses, subjects and tokens
 * distinct.
 */
import type { FastifyInstance } from 'fastify';
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSandboxSocialToken } from '../src/auth/social.js';
import type { ProviderSettings } from '../src/auth/providers.js';
import { makeApp } from './helpers.js';

const GOOGLE_CLIENT = 'web-client.apps.example';
const APPLE_CLIENT = 'com.solvane.app';
const FACEBOOK_APP = '1234567890';
const FACEBOOK_SECRET = 'facebook-app-secret';
const ISSUERS = { google: 'https://accounts.google.com', apple: 'https://appleid.apple.com' } as const;
/**
 * The audience a token gets unless a test names another. Each value also stands in the client ids
 * of the app's settings, otherwise even the good tokens would be refused.
 */
const AUDIENCES = { google: GOOGLE_CLIENT, apple: APPLE_CLIENT } as const;

interface Signer {
  key: CryptoKey;
  jwk: JWK;
}
/**
 * The private key signs, and the public half goes into a key set under the given key id. Tokens
 * name the same id in their header, which is how the verifier picks the key.
 */
async function signer(kid: string): Promise<Signer> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return { key: privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

/** Facebook's side: access tokens it gave out, to which app, for whom. */
interface FacebookToken {
  app: string;
  valid: boolean;
  /**
   * In seconds since the epoch, as the debug endpoint reports it; the server multiplies by 1000 to
   * compare it with Date.now().
   */
  expiresAt: number;
  user: { id: string; name: string; email?: string };
}

/** The providers' endpoints on loopback: key sets, and Facebook's token check and profile. */
async function startProviders(keys: { google: JWK[]; apple: JWK[] }, facebook: Map<string, FacebookToken>) {
  // Counts the key set requests per provider, so a test can tell a cached key set from a fetched
  // one.
  const fetched = { google: 0, apple: 0 };
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const json = (status: number, body: unknown) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (url.pathname === '/google/certs' || url.pathname === '/apple/keys') {
      const which = url.pathname.startsWith('/google') ? 'google' : 'apple';
      fetched[which] += 1;
      return json(200, { keys: keys[which] });
    }
    if (url.pathname === '/graph/debug_token') {
      // The check is asked in the app's name, with the app id and secret joined by a bar. Any
      // other caller gets a 400, so a verifier that sent the wrong credentials would fail every
      // Facebook test.
      if (url.searchParams.get('access_token') !== `${FACEBOOK_APP}|${FACEBOOK_SECRET}`)
        return json(400, { error: { message: 'bad app token' } });
      const token = facebook.get(url.searchParams.get('input_token') ?? '');
      // A token nobody gave out is a normal answer with is_valid false, not an HTTP error.
      if (!token) return json(200, { data: { is_valid: false } });
      // An expired token is reported as not valid but still with its expires_at. The tests want
      // SOCIAL_TOKEN_EXPIRED for that and SOCIAL_TOKEN_INVALID for an unknown one, and the time is
      // what tells them apart.
      return json(200, {
        data: {
          app_id: token.app,
          is_valid: token.valid && token.expiresAt * 1000 > Date.now(),
          user_id: token.user.id,
          expires_at: token.expiresAt,
        },
      });
    }
    if (url.pathname === '/graph/me') {
      const accessToken = url.searchParams.get('access_token') ?? '';
      // The proof is the HMAC-SHA256 of the access token keyed with the app secret, in hex. The
      // profile is refused without it, even for a token the map knows.
      const proof = createHmac('sha256', FACEBOOK_SECRET).update(accessToken).digest('hex');
      const token = facebook.get(accessToken);
      if (!token || url.searchParams.get('appsecret_proof') !== proof)
        return json(400, { error: { message: 'Invalid OAuth access token.' } });
      return json(200, token.user);
    }
    return json(404, {});
  });
  // Port 0 lets the system choose a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, fetched, close: () => new Promise((resolve) => server.close(resolve)) };
}

type Provider = 'google' | 'apple';
const HOUR_S = 3600;
const nowS = () => Math.floor(Date.now() / 1000);

/**
 * Shared by the ID tokens, nonces and Facebook tokens of all tests, so no two of them meet by
 * accident in the one database.
 */
let n = 0;
let google: Signer;
let apple: Signer;
let stranger: Signer;
/**
 * The server holds this same map, so a token added during a test is known to it at once.
 */
const facebookTokens = new Map<string, FacebookToken>();
let providers: Awaited<ReturnType<typeof startProviders>>;
let settings: ProviderSettings;
let app: FastifyInstance;

beforeAll(async () => {
  // The stranger has a key of its own but claims Google's key id. For Google the id is found and
  // the signature does not fit; for Apple the id "google-1" is not in the key set at all. Both
  // must end as a wrong signature.
  [google, apple, stranger] = await Promise.all([signer('google-1'), signer('apple-1'), signer('google-1')]);
  providers = await startProviders({ google: [google.jwk], apple: [apple.jwk] }, facebookTokens);
  // The good Google tokens carry the second of the two client ids, so the audience check has to
  // accept more than the first in the list.
  settings = {
    googleJwksUrl: `${providers.base}/google/certs`,
    appleJwksUrl: `${providers.base}/apple/keys`,
    facebookGraphUrl: `${providers.base}/graph`,
    facebookAppId: FACEBOOK_APP,
    facebookAppSecret: FACEBOOK_SECRET,
    googleClientIds: ['ios-client.apps.example', GOOGLE_CLIENT],
    appleClientIds: [APPLE_CLIENT],
  };
  // As with SANDBOX=off: the providers' checks alone.
  app = await makeApp({ config: { sandbox: false, providers: settings } });
});
afterAll(async () => {
  await app.close();
  await providers.close();
});

interface Claims {
  email?: string;
  email_verified?: boolean | string;
  nonce?: string;
  iss?: string;
  aud?: string;
  exp?: number;
}

async function idToken(provider: Provider, claims: Claims = {}, by: Signer = provider === 'google' ? google : apple): Promise<string> {
  // Issuer, audience and expiry go through the setters below; whatever else a test passes stays in
  // rest and overrides the default payload.
  const { iss = ISSUERS[provider], aud = AUDIENCES[provider], exp = nowS() + HOUR_S, ...rest } = claims;
  // The counter goes up even when a test gives the email, because the default is evaluated before
  // rest replaces it. So two tokens for one address still carry different subjects, such as sub-1
  // and sub-2.
  return new SignJWT({ email: `${provider}-${++n}@example.com`, email_verified: true, name: 'Token Owner', ...rest })
    .setProtectedHeader({ alg: 'RS256', kid: by.jwk.kid! })
    .setIssuer(iss)
    .setAudience(aud)
    .setSubject(`sub-${n}`)
    .setIssuedAt(exp - HOUR_S)
    .setExpirationTime(exp)
    .sign(by.key);
}

/**
 * Reads the middle part of the token, its payload, without checking the signature. That lets it
 * read the address of a token the server must refuse.
 */
const emailOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).email as string;
/**
 * Two numbers of the address come from this counter: caller 300 gives 300 >> 8 = 1 and 300 & 255 =
 * 44, so 10.9.1.44.
 */
let callers = 0;
/** Each from an address of its own: the sign-in limits are not what these tests are about. */
const signIn = (body: object) =>
  app.inject({
    method: 'POST',
    url: '/api/clients/insert_google.php',
    // The word of being an adult that a first sign-in needs; accounts already made ignore it.
    payload: { adult: true, ...body },
    remoteAddress: `10.9.${++callers >> 8}.${callers & 255}`,
  });
const accountsOf = async (email: string) =>
  (await app.db.selectFrom('clients').select(['client_id', 'email_proven']).where('email', '=', email).execute()).length;
/**
 * The whole table is counted, not one member's rows, so a refused sign-in that opened a session
 * for any account would show.
 */
const sessionCount = async () =>
  Number(
    (
      await app.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each<Provider>(['google', 'apple'])('%s ID tokens', (provider) => {
  it('sign in with a token the provider signed for us, making a proven account, and find it the next time', async () => {
    const first = await idToken(provider);
    // With both tokens present the ID token is the one that counts; the access token here is a
    // plain word.
    const answer = (await signIn({ provider, access_token: 'unused', id_token: first })).json();
    expect(answer).toMatchObject({ client: { email: emailOf(first) }, token: expect.any(String) });
    const row = await app.db.selectFrom('clients').select('email_proven').where('email', '=', emailOf(first)).executeTakeFirstOrThrow();
    expect(Number(row.email_proven)).toBe(1);
    // Same address, new subject: the account is found again by its address. This time the ID token
    // comes in the access_token field alone, which must work too.
    const again = await idToken(provider, { email: emailOf(first) });
    expect((await signIn({ provider, access_token: again })).json().client.client_id).toBe(answer.client.client_id);
  });

  // Each case gives a function rather than a token, because the table is built before beforeAll
  // has made the keys.
  it.each<[string, () => Promise<string>, string]>([
    ['a wrong signature', () => idToken(provider, {}, stranger), 'SOCIAL_TOKEN_SIGNATURE'],
    ['another audience', () => idToken(provider, { aud: 'someone-elses-app' }), 'SOCIAL_TOKEN_AUDIENCE'],
    ['another issuer', () => idToken(provider, { iss: 'https://issuer.example' }), 'SOCIAL_TOKEN_ISSUER'],
    ['an expired token', () => idToken(provider, { exp: nowS() - 120 }), 'SOCIAL_TOKEN_EXPIRED'],
    ['an address the provider did not verify', () => idToken(provider, { email_verified: false }), 'SOCIAL_EMAIL_UNVERIFIED'],
    [
      'a replayed nonce',
      async () => {
        // Two separate tokens with different subjects and addresses share this nonce. The first
        // signs in, and the second is refused for the nonce alone.
        const nonce = `nonce-${++n}`;
        expect((await signIn({ provider, access_token: 'x', id_token: await idToken(provider, { nonce }) })).json()).toHaveProperty(
          'token',
        );
        return idToken(provider, { nonce });
      },
      'SOCIAL_TOKEN_REPLAYED',
    ],
    [
      'the same token twice',
      async () => {
        // No nonce here, so the token itself must be remembered once it has been used.
        const token = await idToken(provider);
        expect((await signIn({ provider, access_token: 'x', id_token: token })).json()).toHaveProperty('token');
        return token;
      },
      'SOCIAL_TOKEN_REPLAYED',
    ],
  ])('refuse %s with its reason and change nothing', async (_case, make, reason) => {
    // The replay cases sign in successfully while making their token. Counting before this line
    // would blame the refusal for that account and session.
    const token = await make();
    const accountsBefore = await accountsOf(emailOf(token));
    const sessionsBefore = await sessionCount();
    expect((await signIn({ provider, access_token: 'x', id_token: token })).json()).toEqual({ error: reason });
    expect(await accountsOf(emailOf(token))).toBe(accountsBefore);
    expect(await sessionCount()).toBe(sessionsBefore);
  });

  it("keep the provider's keys rather than fetching them for every token", async () => {
    // Counts on the tests above having run for this provider: the one fetch happened there. Run
    // alone, this test would see the count go from 0 to 1.
    const before = providers.fetched[provider];
    for (let i = 0; i < 3; i++)
      expect((await signIn({ provider, access_token: 'x', id_token: await idToken(provider) })).json()).toHaveProperty('token');
    expect(providers.fetched[provider] - before).toBe(0);
    expect(providers.fetched[provider]).toBe(1);
  });
});

describe('Facebook access tokens', () => {
  // Registers a token that is good in every respect unless a field says otherwise. An email of
  // null leaves the address out of the profile, while leaving the field out gives the default one.
  const facebookToken = (fields: Partial<FacebookToken> & { email?: string | null } = {}) => {
    const token = `fb-${++n}`;
    const { email = `facebook-${n}@example.com`, ...rest } = fields;
    facebookTokens.set(token, {
      app: FACEBOOK_APP,
      valid: true,
      expiresAt: nowS() + HOUR_S,
      user: { id: `fb-user-${n}`, name: 'Face Book', ...(email === null ? {} : { email }) },
      ...rest,
    });
    // With no address in the profile, a made-up one is returned, so that the count of accounts
    // still has something to look for.
    return { token, email: email ?? `none-${n}@example.com` };
  };

  it('sign in once the debug endpoint vouches for the token and the profile is read with it', async () => {
    const { token, email } = facebookToken();
    expect((await signIn({ provider: 'facebook', access_token: token })).json()).toMatchObject({ client: { email, name: 'Face Book' } });
  });

  // The forged token is never put in the map. The token of app 999 is valid and unexpired, so only
  // the app id can be what refuses it.
  it.each<[string, () => { token: string; email: string }, string]>([
    ['a token the provider does not know', () => ({ token: 'fb-forged', email: 'forged@example.com' }), 'SOCIAL_TOKEN_INVALID'],
    ["another app's token", () => facebookToken({ app: '999' }), 'SOCIAL_TOKEN_AUDIENCE'],
    ['an expired token', () => facebookToken({ expiresAt: nowS() - 60 }), 'SOCIAL_TOKEN_EXPIRED'],
    ['a profile without an address', () => facebookToken({ email: null }), 'SOCIAL_EMAIL_UNVERIFIED'],
  ])('refuse %s with its reason and change nothing', async (_case, make, reason) => {
    const { token, email } = make();
    const sessionsBefore = await sessionCount();
    expect((await signIn({ provider: 'facebook', access_token: token })).json()).toEqual({ error: reason });
    expect(await accountsOf(email)).toBe(0);
    expect(await sessionCount()).toBe(sessionsBefore);
  });
});

describe('the verifier the settings choose', () => {
  it("takes no sandbox token with the sandbox off, and the providers' tokens with it on", async () => {
    // The token is recorded first, so the refusal below comes from the setting and not from the
    // token being unknown.
    await recordSandboxSocialToken(app.db, {
      provider: 'google',
      accessToken: 'sandbox-token',
      email: 'sandboxed@example.com',
      name: 'S',
      sandbox: true,
    });
    expect((await signIn({ provider: 'google', access_token: 'sandbox-token' })).json()).toHaveProperty('error');
    expect(await accountsOf('sandboxed@example.com')).toBe(0);

    // The same provider settings with the sandbox on: both a recorded sandbox token and a signed
    // Google token must now be taken.
    const local = await makeApp({ config: { sandbox: true, providers: settings } });
    try {
      await recordSandboxSocialToken(local.db, {
        provider: 'google',
        accessToken: 'sandbox-token',
        email: 'sandboxed@example.com',
        name: 'S',
        sandbox: true,
      });
      const post = (body: object) => local.inject({ method: 'POST', url: '/api/clients/insert_google.php', payload: body });
      expect((await post({ provider: 'google', access_token: 'sandbox-token', adult: true })).json()).toHaveProperty('token');
      expect((await post({ provider: 'google', access_token: 'x', id_token: await idToken('google'), adult: true })).json()).toHaveProperty(
        'token',
      );
    } finally {
      await local.close();
    }
  });

  it('refuses every provider while its ids are not set, saying so', async () => {
    const bare = await makeApp({ config: { sandbox: false } });
    try {
      const post = (body: object) => bare.inject({ method: 'POST', url: '/api/clients/insert_google.php', payload: body });
      // All three get the same Google-signed token. The answer hangs on the missing ids, whatever
      // token comes along.
      for (const provider of ['google', 'apple', 'facebook']) {
        expect((await post({ provider, access_token: 'x', id_token: await idToken('google') })).json()).toEqual({
          error: 'SOCIAL_NOT_SET_UP',
        });
      }
    } finally {
      await bare.close();
    }
  });
});
