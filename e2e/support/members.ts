/** Members made through the API, each test its own. */
import type { Stack } from './stack.js';

export interface Member {
  clientId: number;
  name: string;
  email: string;
  password: string;
  token: string;
  photo?: string;
}

/**
 * Goes up with each call in this process, so members made in the same millisecond still get
 * different addresses.
 */
let counter = 0;

/**
 * Signs up, then signs in, since the id and token are taken from the sign-in answer; throws if
 * either is refused.
 */
export async function createMember(stack: Stack, fields: Partial<Pick<Member, 'name' | 'email' | 'password'>> = {}): Promise<Member> {
  counter += 1;
  const unique = `${process.pid}-${Date.now()}-${counter}`;
  const name = fields.name ?? `Member ${counter}`;
  const email = fields.email ?? `member-${unique}@example.com`;
  const password = fields.password ?? `pw-${unique}`;
  const registered = await stack.api<Record<string, unknown>>('clients/insert.php', { name, email, password, adult: true });
  // `api` already throws on an HTTP error status; this catches a refusal sent with a success
  // status.
  if (registered && typeof registered === 'object' && 'error' in registered) {
    throw new Error(`sign-up refused: ${JSON.stringify(registered)}`);
  }
  const answer = await stack.api<
    { client: { client_id: number | string; name: string; photo?: string }; token: string } | { error: string }
  >('clients/login.php', { email, password });
  if ('error' in answer) throw new Error(`sign-in refused: ${answer.error}`);
  // The id may arrive as a string: "17" becomes 17.
  return { clientId: Number(answer.client.client_id), name, email, password, token: answer.token, photo: answer.client.photo };
}
