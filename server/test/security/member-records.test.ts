/** Other members' records carry the age, not the birth date, in answers and in chat records; reading them is limited. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_READ_LIMIT, RECORD_READ_WINDOW_MS } from '../../src/auth/limits.js';
import { yearsBefore } from '../../src/ages.js';
import { auth } from '../helpers.js';
import { startHosted, type HostedStack } from '../hosted-support.js';
import { FakeClock } from '../fake-clock.js';

type Member = { id: number; token: string };

/**
 * The stack runs on this clock, so the read window passes only when a test advances it and not
 * because a run is slow.
 */
const clock = new FakeClock();
let stack: HostedStack;
beforeAll(async () => {
  stack = await startHosted({}, { clock });
});
afterAll(async () => stack.close());

/**
 * Reads one record as the given reader. With the reader's own id it gives the full record, with
 * another id the reduced one.
 */
const read = (reader: Member, id: number) => stack.app.inject({ url: `/api/clients/get.php?client_id=${id}`, headers: auth(reader.token) });

/**
 * Sets the birth date through the update route and returns the answer, which is the member's own
 * record.
 */
async function born(member: Member, dateborn: string): Promise<Record<string, unknown>> {
  const res = await stack.app.inject({
    method: 'POST',
    url: '/api/clients/update.php',
    headers: auth(member.token),
    payload: { client_id: member.id, client_data: { dateborn }, interest_data: [] },
  });
  return res.json();
}

describe('the birth date', () => {
  it("another member's record carries the age and no birth date; the own record keeps both", async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    // The date is worked out from the wanted age, so the case does not turn wrong as years pass.
    const own = await born(a, yearsBefore(31));
    expect(own).toMatchObject({ age: 31, dateborn: yearsBefore(31) });
    const [other] = (await read(b, a.id)).json();
    expect(other.age).toBe(31);
    expect(other).not.toHaveProperty('dateborn');
  });

  it("is dropped from both members' records inside a chat record, with the e-mail and the credits", async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    // Each full record is fetched by its owner, since another member's answer would already lack
    // the private fields.
    const [ownA] = (await read(a, a.id)).json();
    const [ownB] = (await read(b, b.id)).json();
    const socket = await stack.connect();
    await socket.request({ type: 'auth', token: a.token });
    // The larger id comes first, so both members name the same list.
    const path = `chats/${Math.max(a.id, b.id)}_${Math.min(a.id, b.id)}`;
    // The birth dates are written in by hand, so there is surely one to drop in each record
    // whatever the members signed up with.
    const record = { sender: { ...ownA, dateborn: '1990-04-02' }, recipent: { ...ownB, dateborn: '1985-01-01' }, message: 'hi' };
    expect(await stack.deduct(a, 0)).toBe(true);
    expect(await socket.request({ type: 'list.append', path, record })).toMatchObject({ type: 'ack' });
    // The other member reads the list back, because the acknowledgement does not show what was
    // stored.
    const reader = await stack.connect();
    await reader.request({ type: 'auth', token: b.token });
    const [stored] = await reader.openList(path);
    for (const member of ['sender', 'recipent']) {
      const value = stored.value[member] as Record<string, unknown>;
      // Comparing the private keys that are left with an empty list makes a failure name the field
      // that got through.
      expect(Object.keys(value).filter((k) => ['dateborn', 'email', 'credits'].includes(k))).toEqual([]);
      expect(value).toMatchObject({ client_id: member === 'sender' ? a.id : b.id, age: expect.any(Number) });
    }
  });
});

describe("reading other members' records", () => {
  it(`reads 45 ids in a loop, then at most ${RECORD_READ_LIMIT} a minute, with 429 after; the own record and other readers are not held back`, async () => {
    const [reader, other, target] = [await stack.member(), await stack.member(), await stack.member()];
    // Takes the 46 ids up to and including the target, without those below 1 and without the
    // reader's own, whose reads are not counted. With a target id of 20 and a lower reader id, 19
    // ids are left.
    const ids = Array.from({ length: 46 }, (_, i) => target.id - 45 + i).filter((id) => id > 0 && id !== reader.id);
    // Some ids may belong to nobody. Their 404 uses up the allowance like a 200, which is why the
    // expectation below subtracts all the ids.
    for (const id of ids) expect([200, 404]).toContain((await read(reader, id)).statusCode);
    const answers = [];
    // Brings the total to five requests past the limit. With 19 ids read before and a limit of 60,
    // for example, 41 reads would answer 200 and the last five 429.
    for (let i = ids.length; i < RECORD_READ_LIMIT + 5; i++) answers.push((await read(reader, target.id)).statusCode);
    expect(answers.filter((s) => s === 200)).toHaveLength(RECORD_READ_LIMIT - ids.length);
    expect(answers.slice(-5)).toEqual(Array(5).fill(429));
    expect((await read(reader, target.id)).json()).toEqual({ message: expect.any(String) });
    // The allowance is spent at this point, so these two reads show that the own record is exempt
    // and that each reader is counted separately.
    expect((await read(reader, reader.id)).statusCode).toBe(200);
    expect((await read(other, target.id)).statusCode).toBe(200);
    clock.advance(RECORD_READ_WINDOW_MS);
    expect((await read(reader, target.id)).statusCode).toBe(200);
  });
});
