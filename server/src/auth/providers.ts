import { createHmac } from 'node:crypto';
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import { sha256 } from './tokens.js';

/** Whose account a provider's token is, once the provider's own checks passed. */
export interface ProviderIdentity {
  email: string;
  name: string;
  /** Taken once only: a token (or its nonce) seen before is a replay. */
  once: { key: string; expiresAt: string } | null;
}

/** A provider's answer about a token: the identity, or why it is refused (a translation key the app shows). */
export type ProviderCheck = { ok: true; identity: ProviderIdentity } | { ok: false; reason: ProviderRefusal };

export type ProviderRefusal =
  | 'SOCIAL_TOKEN_SIGNATURE'
  | 'SOCIAL_TOKEN_AUDIENCE'
  | 'SOCIAL_TOKEN_ISSUER'
  | 'SOCIAL_TOKEN_EXPIRED'
  | 'SOCIAL_EMAIL_UNVERIFIED'
  | 'SOCIAL_TOKEN_REPLAYED'
  | 'SOCIAL_TOKEN_INVALID'
  | 'SOCIAL_NOT_SET_UP';

export type TokenCheck = (token: string) => Promise<ProviderCheck>;

export interface ProviderSettings {
  googleJwksUrl: string;
  appleJwksUrl: string;
  facebookGraphUrl: string;
  facebookAppId: string;
  facebookAppSecret: string | null;
  /** Audiences a Google ID token may carry: the web and device client ids. */
  googleClientIds: string[];
  /** Audiences an Apple ID token may carry: the app's bundle id and the web sign-in's services id. */
  appleClientIds: string[];
}

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const APPLE_ISSUER = 'https://appleid.apple.com';
/** Providers rotate keys now and then; a key not in the cached set makes one fetch, at most every 30 s. */
const KEYS = { cacheMaxAge: 6 * 3_600_000, cooldownDuration: 30_000, timeoutDuration: 5_000 };
/** Clocks differ a little between the provider and this server. */
const CLOCK_TOLERANCE_S = 30;

const refused = (reason: ProviderRefusal): ProviderCheck => ({ ok: false, reason });

/** Why jose refused a token, as the member is told it. */
function refusalOf(error: unknown): ProviderRefusal {
  if (error instanceof errors.JWTExpired) return 'SOCIAL_TOKEN_EXPIRED';
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === 'aud') return 'SOCIAL_TOKEN_AUDIENCE';
    if (error.claim === 'iss') return 'SOCIAL_TOKEN_ISSUER';
    return 'SOCIAL_TOKEN_INVALID';
  }
  if (error instanceof errors.JWSSignatureVerificationFailed || error instanceof errors.JWKSNoMatchingKey) return 'SOCIAL_TOKEN_SIGNATURE';
  return 'SOCIAL_TOKEN_INVALID';
}

/** Both providers say `email_verified`; Apple has sent it as the text "true". */
const verifiedFlag = (value: unknown) => value === true || value === 'true';

/**
 * An OpenID ID token: signed by one of the provider's published keys
 * (fetched once, then cached), issued by the provider, for one of our
 * client ids, not expired, for an address the provider verified.
 */
function idTokenCheck(options: { jwksUrl: string; issuers: string[]; audiences: string[]; now: () => number }): TokenCheck {
  const keys = createRemoteJWKSet(new URL(options.jwksUrl), KEYS);
  return async (token) => {
    if (options.audiences.length === 0) return refused('SOCIAL_NOT_SET_UP');
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, keys, {
        issuer: options.issuers,
        audience: options.audiences,
        currentDate: new Date(options.now()),
        clockTolerance: CLOCK_TOLERANCE_S,
        requiredClaims: ['exp', 'sub'],
      }));
    } catch (error) {
      return refused(refusalOf(error));
    }
    const email = typeof payload['email'] === 'string' ? payload['email'] : '';
    if (!email || !verifiedFlag(payload['email_verified'])) return refused('SOCIAL_EMAIL_UNVERIFIED');
    const nonce = typeof payload['nonce'] === 'string' ? payload['nonce'] : null;
    // A nonce is used once; a token without one is itself used once.
    const key = `${payload.iss}|${nonce === null ? `token:${sha256(token)}` : `nonce:${nonce}`}`;
    const name = typeof payload['name'] === 'string' ? payload['name'] : '';
    return { ok: true, identity: { email, name, once: { key, expiresAt: new Date(payload.exp! * 1000).toISOString() } } };
  };
}

export function googleCheck(settings: ProviderSettings, now: () => number): TokenCheck {
  return idTokenCheck({ jwksUrl: settings.googleJwksUrl, issuers: GOOGLE_ISSUERS, audiences: settings.googleClientIds, now });
}

export function appleCheck(settings: ProviderSettings, now: () => number): TokenCheck {
  return idTokenCheck({ jwksUrl: settings.appleJwksUrl, issuers: [APPLE_ISSUER], audiences: settings.appleClientIds, now });
}

interface DebugToken {
  data?: { app_id?: string; is_valid?: boolean; user_id?: string; expires_at?: number; error?: { message?: string } };
}

/**
 * A Facebook access token: the provider's debug endpoint, asked with our
 * app's id and secret, says it is valid and was given to our app; then the
 * profile is read with it (signed with the secret, as the provider allows).
 */
export function facebookCheck(settings: ProviderSettings, now: () => number, fetchJson = getJson): TokenCheck {
  return async (token) => {
    const secret = settings.facebookAppSecret;
    if (!secret || !settings.facebookAppId) return refused('SOCIAL_NOT_SET_UP');
    const graph = settings.facebookGraphUrl.replace(/\/+$/, '');
    const debug = (await fetchJson(
      `${graph}/debug_token?${new URLSearchParams({ input_token: token, access_token: `${settings.facebookAppId}|${secret}` })}`,
    )) as DebugToken | null;
    const data = debug?.data;
    if (!data?.is_valid) {
      if (data?.expires_at !== undefined && data.expires_at !== 0 && data.expires_at * 1000 <= now())
        return refused('SOCIAL_TOKEN_EXPIRED');
      return refused('SOCIAL_TOKEN_INVALID');
    }
    if (data.app_id !== settings.facebookAppId) return refused('SOCIAL_TOKEN_AUDIENCE');
    const proof = createHmac('sha256', secret).update(token).digest('hex');
    const profile = (await fetchJson(
      `${graph}/me?${new URLSearchParams({ fields: 'id,name,email', access_token: token, appsecret_proof: proof })}`,
    )) as { id?: string; name?: string; email?: string } | null;
    if (!profile?.id || profile.id !== data.user_id) return refused('SOCIAL_TOKEN_INVALID');
    // The provider answers only an address its member has confirmed.
    if (!profile.email) return refused('SOCIAL_EMAIL_UNVERIFIED');
    return { ok: true, identity: { email: profile.email, name: profile.name ?? '', once: null } };
  };
}

/** The provider's JSON answer, or null when it cannot be had. */
async function getJson(url: string): Promise<unknown> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(5_000) });
    return (await response.json()) as unknown;
  } catch {
    return null;
  }
}
