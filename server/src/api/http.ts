import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** An error answered as {"message"} with its status by the one error handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A business refusal: the app shows `error` (a translation key or a text) and carries on. */
export function refusal(error: string): { error: string } {
  return { error };
}

export function toId(value: number | string): number {
  const id = Number(value);
  if (!Number.isSafeInteger(id) || id < 1 || id > 2147483647) throw new HttpError(400, 'Invalid id');
  return id;
}

export function optionalId(value: number | string | null | undefined): number | null {
  return value === null || value === undefined || value === '' ? null : toId(value);
}

/** The session token a request carries as `Authorization: Bearer`. */
export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of the request's session, once `signedIn` has checked it. */
    member?: number;
  }
}

/**
 * The onRequest hook of the member-scoped routes' scope: the session is
 * checked before the body is read, so a request without one costs no body buffer.
 */
export function signedIn(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    request.member = await sessionMember(app, request, reply);
  };
}

/** As `signedIn`, for a route that visitors may use too: only a request that names a session must hold a good one. */
export function signedInIfNamed(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.headers.authorization !== undefined) request.member = await sessionMember(app, request, reply);
  };
}

async function sessionMember(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<number> {
  const member = await app.sessions.memberFor(bearer(request));
  if (member === null) {
    // A body that will not be read is not taken in either: the connection ends with the answer.
    if (request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0') reply.header('connection', 'close');
    throw new HttpError(401, 'Sign in first');
  }
  await app.sessions.markSeen(member);
  return member;
}

/** The member whose session the request's hook checked, or 401 when it named none. */
export function memberOf(request: FastifyRequest): number {
  if (request.member === undefined) throw new HttpError(401, 'Sign in first');
  return request.member;
}

/** 403 unless every id names `member`. */
export function requireSame(member: number, ...ids: Array<number | string>): void {
  for (const id of ids) {
    if (toId(id) !== member) throw new HttpError(403, 'This belongs to another member');
  }
}

/** The signed-in member, who must also be every member the request names; 401 or 403 otherwise. */
export function requireMember(request: FastifyRequest, ...ids: Array<number | string>): number {
  const member = memberOf(request);
  requireSame(member, ...ids);
  return member;
}
