import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { NAME_MAX_LENGTH, normalName } from '../../../protocol/names.js';
import { DEVICE_MARK_HEADER } from '../../../protocol/devices.js';
import { deviceCookie, knownDevices, newDeviceMark, requestMarks } from '../auth/devices.js';
import { normalEmail } from '../auth/email.js';
import type { AttemptLimit } from '../auth/limits.js';
import { hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from '../auth/passwords.js';
import { linkSandbox, sandboxLinked } from '../auth/social.js';
import { newToken, sha256 } from '../auth/tokens.js';
import { resetMail, verifyMail } from '../mail/account-mail.js';
import { langOf, type Lang } from '../mail/texts.js';
import { accountsRepository, isUniqueViolation } from '../db/repositories/accounts.js';
import { membersRepository } from '../db/repositories/members.js';
import { HttpError, memberOf, refusal, signedIn as signedInHook } from './http.js';
import { ownRecord } from './records.js';
import { UNDER_AGE } from '../ages.js';
import { ADULT_CONFIRMATION_NEEDED } from '../../../protocol/adults.js';
import { operatorsRepository } from '../db/repositories/operators.js';

/** The refusal of a sign-in to an account an operator suspended; a key of the app's texts. */
const ACCOUNT_SUSPENDED = 'ACCOUNT_SUSPENDED';
import {
  Refusal,
  ResetAnswer,
  ResetBody,
  SignInBody,
  SignUpAnswer,
  SignUpBody,
  SignedIn,
  SocialSignInBody,
  VerifyResendAnswer,
} from '../../../protocol/api.js';

const RESET_TOKEN_TTL_MS = 3_600_000;
/** A verification link lasts longer: it is followed when the member next reads mail. */
const VERIFY_TOKEN_TTL_MS = 3 * 24 * 3_600_000;

/** Sign-in, sign-up, social sign-in and password reset. */
const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const accounts = accountsRepository(app.db);
  const operators = operatorsRepository(app.db);
  const members = membersRepository(app.db);
  const publicUrl = app.config.publicUrl;
  const limits = app.limits;
  const devices = knownDevices(app.db);
  /** A page of the stack that a mail links to; the token is the link's only secret. */
  const pageLink = (path: string, token: string, lang: Lang) => `${publicUrl}${path}?token=${token}&lang=${lang}`;

  /** 429, as {"message"}, once the caller is over the limit. */
  const limit = async (mayTry: AttemptLimit, ip: string, email: string | undefined) => {
    if (!(await mayTry(ip, email ?? ''))) throw tooMany();
  };

  async function signedIn(clientId: number, emailVerified?: boolean): Promise<SignedIn | { error: string }> {
    // An operator blocked the member from the service: no way in, whichever.
    if (await operators.isSuspended(clientId)) return refusal(ACCOUNT_SUSPENDED);
    const client = ownRecord((await members.record(clientId))!, publicUrl);
    const answer: SignedIn = { client: { ...client, photo: client.photo1 }, token: await app.sessions.issue(clientId) };
    return emailVerified === undefined ? answer : { ...answer, email_verified: emailVerified };
  }

  /** A new link that proves the address once it is followed; earlier ones stay good until they expire. */
  async function sendVerification(clientId: number, email: string, lang: Lang): Promise<void> {
    const token = newToken();
    await accounts.addAddressToken(clientId, email, sha256(token), new Date(app.clock.now() + VERIFY_TOKEN_TTL_MS));
    app.mailer.send(verifyMail(email, lang, pageLink('account/verify', token, lang)));
  }

  const signInAnswer = { 200: Type.Union([SignedIn, Refusal]) };

  app.post('/login.php', { schema: { body: SignInBody, response: signInAnswer } }, async (request, reply) => {
    const member = await accounts.findByEmail(normalEmail(request.body.email));
    const marks = requestMarks(request.headers);
    const knownDevice = member ? await devices.known([marks.header, marks.cookie], member.clientId) : null;
    const attempt = await limits.signIn.attempt(request.ip, request.body.email, knownDevice);
    if (!attempt) throw tooMany();
    // Hashed for an unknown address too: the time taken does not tell who is a member.
    const right = await verifyPassword(request.body.password, member?.passwordHash ?? null);
    if (!member || !right) return refusal('Wrong e-mail or password');
    await attempt.succeeded();
    // The app keeps a mark of its own, and a browser its cookie. A cookie's mark never goes into the
    // header: no script reads it. Where neither is kept yet, one new mark serves both.
    const kept = marks.header ?? newDeviceMark();
    await devices.remember(kept, member.clientId);
    if (!marks.header) reply.header(DEVICE_MARK_HEADER, kept);
    if (marks.cookie) await devices.remember(marks.cookie, member.clientId);
    else reply.header('set-cookie', deviceCookie(kept, publicUrl.startsWith('https:')));
    // An address never proven still signs in (accounts older than the proof among them); the app reminds the member.
    return signedIn(member.clientId, member.emailProven);
  });

  app.post('/verify_mail.php', { onRequest: signedInHook(app), schema: { response: { 200: VerifyResendAnswer } } }, async (request) => {
    const clientId = memberOf(request);
    const account = await accounts.addressOf(clientId);
    if (!account || account.emailProven) return true as const;
    if (!(await limits.verifyResend(clientId))) return refusal('VERIFY_RESEND_LATER');
    await sendVerification(clientId, account.email, langOf(request.headers['accept-language']));
    return true as const;
  });

  app.post('/insert.php', { schema: { body: SignUpBody, response: { 200: SignUpAnswer } } }, async (request) => {
    await limit(limits.signUp, request.ip, request.body.email);
    // A refusal the app shows, in the member's language, rather than a 400.
    if ([...request.body.password].length < MIN_PASSWORD_LENGTH) return refusal('PASSWORD_TOO_SHORT');
    // The app's form holds back a name with nothing visible in it; anything else sending one is bad input.
    const name = normalName(request.body.name);
    if (name === null) throw new HttpError(400, 'The name needs a visible letter, one script per word, at most 100 characters');
    // Without the confirmation nobody signs up, whatever the client.
    if (request.body.adult !== true) return refusal(UNDER_AGE);
    const email = normalEmail(request.body.email);
    if (await accounts.findByEmail(email)) return refusal('This e-mail address is already registered');
    try {
      const clientId = await accounts.create({
        name,
        email,
        password_hash: await hashPassword(request.body.password),
      });
      await sendVerification(clientId, email, langOf(request.headers['accept-language']));
      return { client_id: clientId };
    } catch (error) {
      if (isUniqueViolation(error)) return refusal('This e-mail address is already registered');
      throw error;
    }
  });

  app.post('/insert_google.php', { schema: { body: SocialSignInBody, response: signInAnswer } }, async (request) => {
    const { name, email, provider, access_token, id_token, adult } = request.body;
    await limit(limits.socialSignIn, request.ip, email);
    const checked = await app.social.check(provider, { accessToken: access_token, idToken: id_token });
    if (!checked.ok) return refusal(checked.reason);
    const identity = checked.identity;
    // The provider's word decides whose account it is, never the request's.
    if (email && normalEmail(email) !== normalEmail(identity.email)) return refusal('The sign-in could not be verified');
    const verifiedEmail = normalEmail(identity.email);
    // Without an address vouched for there is no account to pick: members would share one.
    if (!verifiedEmail) return refusal('The provider gave no e-mail address for this account');
    // The sandbox proves no address: it signs in where it may (the verifier checked) and ends no password.
    const signInTo = async (found: { clientId: number; passwordHash: string | null; emailProven: boolean }) => {
      if (identity.sandbox && !(await sandboxLinked(app.db, found.clientId))) return refusal('The sign-in could not be verified');
      if (!found.emailProven && !identity.sandbox) {
        // Whoever set this password may not own the address: the provider's word does not hand the account over.
        if (found.passwordHash !== null) return refusal('SOCIAL_NEEDS_VERIFIED');
        await accounts.markProven(found.clientId);
      }
      return signedIn(found.clientId);
    };
    const existing = await accounts.findByEmail(verifiedEmail);
    if (existing) return signInTo(existing);
    // A new account, as at sign-up, only on the member's word of being an adult.
    if (adult !== true) return refusal(ADULT_CONFIRMATION_NEEDED);
    try {
      const displayName = normalName(name ?? '') ?? normalName(identity.name) ?? verifiedEmail.slice(0, NAME_MAX_LENGTH);
      const values = { name: displayName, email: verifiedEmail, password_hash: null, email_proven: identity.sandbox ? 0 : 1 };
      const clientId = await app.db.transaction().execute(async (trx) => {
        const made = await accountsRepository(trx).create(values);
        if (identity.sandbox) await linkSandbox(trx, made);
        return made;
      });
      return signedIn(clientId);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const made = await accounts.findByEmail(verifiedEmail);
      if (!made) throw error;
      return signInTo(made);
    }
  });

  app.post('/reset.php', { schema: { body: ResetBody, response: { 200: ResetAnswer } } }, async (request) => {
    await limit(limits.reset, request.ip, request.body.email);
    const member = await accounts.findByEmail(normalEmail(request.body.email));
    // The same answer for an unknown address, so the form does not tell who is a member.
    if (!member) return true;
    const token = newToken();
    await accounts.addResetToken(member.clientId, sha256(token), new Date(app.clock.now() + RESET_TOKEN_TTL_MS));
    const lang = langOf(request.headers['accept-language']);
    app.mailer.send(resetMail(normalEmail(request.body.email), lang, pageLink('account/reset', token, lang)));
    return true;
  });
};

/**
 * Shared by the password route and the `limit` helper, so both give the same status and text.
 */
function tooMany(): HttpError {
  return new HttpError(429, 'Too many attempts; try again in a few minutes');
}

export default accountRoutes;
