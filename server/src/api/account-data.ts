/*
 * Registers the routes through which a member ends a session, erases the account or downloads the
 * data kept about them. Apart from sign-out, the handlers first settle whose account is meant with
 * requireMember and then load its row through liveRecord, so an account marked as deleted is
 * answered with 404. Whether password_hash is null decides how the member proves who they are: one
 * route reports it, and the erasing route branches on the same test.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { knownDevices, requestMarks } from '../auth/devices.js';
import { normalEmail } from '../auth/email.js';
import { verifyPassword } from '../auth/passwords.js';
import { memberDataRepository } from '../db/repositories/member-data.js';
import { PHOTO_FIELDS, membersRepository } from '../db/repositories/members.js';
import { reportsRepository } from '../db/repositories/reports.js';
import { bearer, HttpError, refusal, requireMember } from './http.js';
import { photoAddress, ownRecord } from './records.js';
import { AccountKind, DeleteAnswer, DeleteBody, MemberExport, QueryId, SignedOut } from '../../../protocol/api.js';

/** How a member confirms who they are, erasing the account, and handing over the member's data. */
const accountDataRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const members = membersRepository(app.db);
  const data = memberDataRepository(app.db);
  const reports = reportsRepository(app.db);
  const publicUrl = app.config.publicUrl;
  const devices = knownDevices(app.db);

  // A missing row and one with deleted_at set are answered alike, so callers can use the result
  // without a null check.
  async function liveRecord(member: number) {
    const row = await members.record(member);
    if (!row || row.deleted_at !== null) throw new HttpError(404, 'No such member');
    return row;
  }

  // Sign-out: the token stops working here and now, not only on the device that forgets it.
  app.post('/clients/logout.php', { schema: { response: { 200: SignedOut } } }, async (request) => {
    await app.sessions.revoke(bearer(request)!);
    return true;
  });

  /** Whether the account has a password: the app asks for it, or for a new sign-in with the provider. */
  app.get(
    '/clients/account.php',
    { schema: { querystring: Type.Object({ client_id: QueryId }), response: { 200: AccountKind } } },
    async (request) => {
      const row = await liveRecord(requireMember(request, request.query.client_id));
      // Social sign-up stores a null hash. False here means that delete.php will want provider and
      // access_token instead of a password.
      return { password: row.password_hash !== null };
    },
  );

  app.post('/clients/delete.php', { schema: { body: DeleteBody, response: { 200: DeleteAnswer } } }, async (request) => {
    const { client_id, password, provider, access_token } = request.body;
    const member = requireMember(request, client_id);
    const row = await liveRecord(member);
    // Password guesses through this door count with the sign-in's, and the member's own device is held back by its own only.
    const marks = requestMarks(request.headers);
    // The attempt is taken before any credential is looked at, so a wrong password has already
    // passed through the limit when it is refused. The e-mail comes from the row, not from the
    // body.
    const attempt = await app.limits.signIn.attempt(request.ip, row.email, await devices.known([marks.header, marks.cookie], member));
    if (!attempt) throw new HttpError(429, 'Too many attempts; try again in a few minutes');
    if (row.password_hash !== null) {
      // A missing field is a bad request and gets 400, while a wrong password is returned as a
      // refusal the app can show.
      if (password === undefined) throw new HttpError(400, 'The password is required');
      if (!(await verifyPassword(password, row.password_hash))) return refusal('WRONG_PASSWORD');
      await attempt.succeeded();
    } else {
      if (provider === undefined || access_token === undefined) throw new HttpError(400, 'A new sign-in with the provider is required');
      // The address must come from the provider and match this row: a valid sign-in with somebody
      // else's account proves nothing here. Only the provider's side is normalized, which relies
      // on row.email being stored in normal form, as sign-up does.
      const identity = await app.social.verify(provider, access_token);
      if (!identity || normalEmail(identity.email) !== row.email) return refusal('SIGN_IN_NOT_CONFIRMED');
    }
    if (!(await data.erase(member))) throw new HttpError(404, 'No such member');
    // Emitted only after the awaited erase has succeeded; a falsy result ends the request above,
    // and listeners hear nothing.
    app.memberEvents.emit('deleted', member);
    return true;
  });

  app.get(
    '/clients/export.php',
    { schema: { querystring: Type.Object({ client_id: QueryId }), response: { 200: MemberExport } } },
    async (request, reply) => {
      const member = requireMember(request, request.query.client_id);
      const row = await liveRecord(member);
      // One failed read rejects the whole export, so no file goes out with a section missing.
      const [interests, inbox, chats, ledger, payments, blocks, reportsMade] = await Promise.all([
        data.interests(member),
        data.inbox(member),
        data.chatRecords(member),
        data.ledger(member),
        data.payments(member),
        data.blocksMade(member),
        reports.madeBy(member),
      ]);
      // The spread comes first so that the converted values replace the raw ones: an id read as
      // "42" leaves as 42. Boolean suits 0 and 1 or true and false, but text would not do, as "0"
      // would turn into true.
      const entry = (m: (typeof inbox.received)[number]) => ({
        ...m,
        message_id: Number(m.message_id),
        client_id: Number(m.client_id),
        sender_id: Number(m.sender_id),
        is_read: Boolean(m.is_read),
      });
      // Photo slots without a key are dropped, so positions in photos do not tell the slot. Chat
      // values are stored as JSON text and parsed to nest as objects; one that does not parse
      // fails the export. A null counterpart_id is kept apart because Number(null) is 0, which
      // would look like an id.
      const exported = {
        exported_at: new Date().toISOString(),
        member: {
          ...ownRecord(row, publicUrl),
          created_at: row.created_at,
          interests: interests.map((i) => ({ interest_id: Number(i.interest_id), interest: i.interest })),
        },
        photos: PHOTO_FIELDS.map((field) => row[field])
          .filter((key): key is string => key !== null)
          .map((key) => photoAddress(publicUrl, key)),
        inbox: { received: inbox.received.map(entry), sent: inbox.sent.map(entry) },
        chats: chats.map((c) => ({
          path: c.path,
          key: c.key,
          record: JSON.parse(c.value) as unknown,
          stored_at: c.created_at,
        })),
        statement: {
          credits: Number(row.credits),
          entries: ledger.map((e) => ({
            ...e,
            entry_id: Number(e.entry_id),
            amount: Number(e.amount),
            balance: Number(e.balance),
            counterpart_id: e.counterpart_id === null ? null : Number(e.counterpart_id),
          })),
          payments: payments.map((p) => ({ ...p, plan_id: Number(p.plan_id), credit: Number(p.credit), cost: Number(p.cost) })),
        },
        blocks: blocks.map((b) => ({ client_id: Number(b.blocked_id), blocked_at: b.created_at })),
        reports: reportsMade.map((r) => ({ ...r, report_id: Number(r.report_id), reported_id: Number(r.reported_id) })),
      };
      // Sent as an attachment so that a browser saves it, and with no-store so that caches keep no
      // copy of personal data.
      return reply
        .header('content-disposition', 'attachment; filename="solvane-data.json"')
        .header('cache-control', 'no-store')
        .send(exported);
    },
  );
};

export default accountDataRoutes;
