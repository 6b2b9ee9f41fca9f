import type { FastifyInstance, FastifyRequest } from 'fastify';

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

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/** The signed-in member of a request, or 401; marks the member as seen. */
export async function memberOf(app: FastifyInstance, request: FastifyRequest): Promise<number> {
  const member = await app.sessions.memberFor(bearer(request));
  if (member === null) throw new HttpError(401, 'Sign in first');
  await app.sessions.markSeen(member);
  return member;
}

/** 403 unless every id names `member`. */
export function requireSame(member: number, ...ids: Array<number | string>): void {
  for (const id of ids) {
    if (toId(id) !== member) throw new HttpError(403, 'This belongs to another member');
  }
}

/** The signed-in member, who must also be every member the request names; 401 or 403 otherwise. */
export async function requireMember(app: FastifyInstance, request: FastifyRequest, ...ids: Array<number | string>): Promise<number> {
  const member = await memberOf(app, request);
  requireSame(member, ...ids);
  return member;
}
