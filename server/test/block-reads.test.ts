/*
 * Checks over HTTP and the hosted socket that a block hides profile and old chat from both
 * members, and that lifting it brings them back. Profiles and blocks go through the API, while
 * chats are opened on a socket signed in with the member's token. The helpers profile and chat
 * reduce an answer to either its content or its refusal, so one comparison covers both reads. The
 * stack is shared by the tests, which make new members of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberDataRepository } from '../src/db/repositories/member-data.js';
import { auth } from './helpers.js';
import { startHosted, type HostedStack, type TestSocket } from './hosted-support.js';

type Member = { id: number; token: string };

let stack: HostedStack;
beforeAll(async () => {
  stack = await startHosted();
});
afterAll(async () => stack.close());

/**
 * Puts the higher id first, so both members arrive at the same path: ids 3 and 8 give chats/8_3
 * whoever asks.
 */
const chatPath = (a: Member, b: Member) => `chats/${Math.max(a.id, b.id)}_${Math.min(a.id, b.id)}`;
const post = (m: Member, url: string, payload: object) =>
  stack.app.inject({ method: 'POST', url: `/api/${url}`, headers: auth(m.token), payload });
const block = (a: Member, b: Member) => post(a, 'blocks/insert.php', { client_id: a.id, blocked_id: b.id });
const unblock = (a: Member, b: Member) => post(a, 'blocks/delete.php', { client_id: a.id, blocked_id: b.id });

/** What `reader` gets for `other`'s profile: the record's id, or the refusal. */
async function profile(reader: Member, other: Member): Promise<unknown> {
  const res = await stack.app.inject({ url: `/api/clients/get.php?client_id=${other.id}`, headers: auth(reader.token) });
  // A refused profile also comes with status 200. The body tells them apart: an array with the
  // record, or an object with an error.
  expect(res.statusCode).toBe(200);
  const body = res.json();
  return Array.isArray(body) ? body[0].client_id : body;
}

async function signedIn(m: Member): Promise<TestSocket> {
  const socket = await stack.connect();
  await socket.request({ type: 'auth', token: m.token });
  return socket;
}

/** What opening the chat with `other` answers `reader`: the records' texts, or the refusal. */
async function chat(reader: Member, other: Member): Promise<unknown> {
  // Opens a new socket for each read, so the answer cannot come from a list opened earlier on the
  // same connection.
  const socket = await signedIn(reader);
  const answer = await socket.request({ type: 'list.open', path: chatPath(reader, other) });
  socket.close();
  return answer.type === 'list.snapshot' ? answer.items.map((item) => item.value.message) : answer;
}

/**
 * The two ways a block shows: an error code from the profile request and an error message from the
 * socket.
 */
const refused = { profile: { error: 'BLOCKED_CONTACT' }, chat: { type: 'error', message: 'This member cannot be reached' } };

describe("a block keeps each member from the other's profile and their old chat", () => {
  it.each([
    { who: 'the blocked member', reads: (blocker: Member, blocked: Member) => [blocked, blocker] as const },
    { who: 'the blocker', reads: (blocker: Member, blocked: Member) => [blocker, blocked] as const },
  ])('$who reads neither while the block stands, and both again once it is lifted', async ({ reads }) => {
    const [blocker, blocked, third] = [await stack.member(), await stack.member(), await stack.member()];
    // An old chat between the two.
    for (const m of [blocker, blocked]) await stack.deduct(m, 0);
    // Looks up the registered names for the record sent below. The ids are turned into numbers so
    // that their type does not depend on the database driver.
    const names = Object.fromEntries(
      (await stack.db.selectFrom('clients').select(['client_id', 'name']).where('client_id', 'in', [blocker.id, blocked.id]).execute()).map(
        (row) => [Number(row.client_id), row.name],
      ),
    );
    const socket = await signedIn(blocked);
    expect(
      await socket.request({
        type: 'list.append',
        path: chatPath(blocker, blocked),
        record: {
          message: 'hello',
          sender: { client_id: blocked.id, name: names[blocked.id] },
          recipent: { client_id: blocker.id, name: names[blocker.id] },
          date: 'Thu Dec 19 2019 13:18:05 GMT-0500',
        },
      }),
    ).toMatchObject({ type: 'ack' });
    socket.close();

    // Picks who does the reading in this case. The block itself is set by the blocker in both
    // cases, so the two runs show that it works in both directions.
    const [reader, other] = reads(blocker, blocked);
    // The reads before the block matter: without them, a chat or profile that could not be read at
    // all would look like a working block.
    expect([await profile(reader, other), await chat(reader, other)]).toEqual([other.id, ['hello']]);
    expect((await block(blocker, blocked)).json()).toBe(true);
    expect([await profile(reader, other), await chat(reader, other)]).toEqual([refused.profile, expect.objectContaining(refused.chat)]);
    // Others are not affected, nor is the member's own record.
    expect([await profile(third, other), await profile(reader, reader)]).toEqual([other.id, reader.id]);
    // After the unblock the old message is back, so the block hid the chat without deleting it.
    await unblock(blocker, blocked);
    expect([await profile(reader, other), await chat(reader, other)]).toEqual([other.id, ['hello']]);
  });

  it('still opens the chat with a member who erased the account, which is no block', async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    await memberDataRepository(stack.db).erase(b.id);
    // An empty list, not a refusal: an erased partner must not be mistaken for one who has blocked
    // the reader.
    expect(await chat(a, b)).toEqual([]);
  });

  it('refuses a list reopened on a socket that had it open before the block', async () => {
    const [a, b] = [await stack.member(), await stack.member()];
    const socket = await signedIn(a);
    // Opens the list while it is still permitted, so the socket has been granted this path once
    // before the block is set.
    expect(await socket.request({ type: 'list.open', path: chatPath(a, b) })).toMatchObject({ type: 'list.snapshot' });
    await block(b, a);
    // Closing first makes the next request a real reopening, which has to be checked again instead
    // of resting on the earlier grant.
    await socket.request({ type: 'list.close', path: chatPath(a, b) });
    expect(await socket.request({ type: 'list.open', path: chatPath(a, b) })).toMatchObject(refused.chat);
  });
});
