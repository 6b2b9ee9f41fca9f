/** A member notifies one member at a time, at a bounded rate, with pictures of this backend only. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_LIMIT } from '../../src/auth/limits.js';
import { PUBLIC_URL, auth } from '../helpers.js';
import { startHosted, type HostedStack, type TestSocket } from '../hosted-support.js';

/**
 * One hosted stack serves the file, and each test makes new members so that their send counts and
 * topics stay apart. A test first opens a receiver's socket, then sends over HTTP as another
 * member, and last reads the notices that reached the socket.
 */
type Member = { id: number; token: string };

let stack: HostedStack;
beforeAll(async () => {
  stack = await startHosted();
});
afterAll(async () => stack.close());

/**
 * Authenticates first, then subscribes to one topic after another, awaiting each answer. A notice
 * sent after this returns therefore finds the subscriptions in place.
 */
async function listening(member: Member, ...topics: string[]): Promise<TestSocket> {
  const socket = await stack.connect();
  await socket.request({ type: 'auth', token: member.token });
  for (const topic of topics) await socket.request({ type: 'push.subscribe', topic });
  return socket;
}

const send = (from: Member, to: string, image: unknown = '') =>
  fetch(`${stack.httpUrl}/push/fcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...auth(from.token) },
    body: JSON.stringify({
      data: { page: 'gift', target: 1, origin: from.id },
      notification: { title: 'T', body: 'B', sound: 'default', image },
      priority: 'high',
      to,
    }),
  });

describe('push topics a member may send to', () => {
  // The topics are functions because member ids exist only once a test runs. The refused rows
  // ignore the argument.
  it.each([
    ['"all", which reaches every member', () => '/topics/all', 403],
    ['a topic of its own invention', () => '/topics/news', 403],
    ['"user_" with no member id', () => '/topics/user_', 403],
    ["one member's topic", (to: Member) => `/topics/user_${to.id}`, 200],
  ])('sending to %s answers %s', async (_case, topic, status) => {
    const [sender, other] = [await stack.member(), await stack.member()];
    // Listens on 'all' as well as the member's own topic, so a notice to everyone that was refused
    // but still delivered would show up.
    const receiver = await listening(other, 'all', `user_${other.id}`);
    const response = await send(sender, topic(other));
    expect(response.status).toBe(status);
    // Without this wait, the check for zero notices could pass simply because a notice had not
    // arrived yet.
    await receiver.settle();
    expect(receiver.since('push.notice')).toHaveLength(status === 200 ? 1 : 0);
    if (status !== 200) expect(await response.json()).toEqual({ message: expect.any(String) });
  });
});

describe('push rate', () => {
  it(`lets a member send ${PUSH_LIMIT} notices a minute and answers 429 after, without holding back other senders`, async () => {
    const [flooder, other, target] = [await stack.member(), await stack.member(), await stack.member()];
    const receiver = await listening(target, `user_${target.id}`);
    // The requests go out together, so the order of the answers says nothing and the test counts
    // statuses instead. PUSH_LIMIT has to stay below 300, or no 429 would be left to find.
    const answers = await Promise.all(Array.from({ length: 300 }, () => send(flooder, `/topics/user_${target.id}`)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(PUSH_LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(300 - PUSH_LIMIT);
    expect(await answers.find((a) => a.status === 429)!.json()).toEqual({ message: expect.any(String) });
    // The same target still receives from someone else, which shows that the limit counts the
    // sender and not the topic.
    expect((await send(other, `/topics/user_${target.id}`)).status).toBe(200);
    await receiver.settle();
    // The flooder's accepted notices plus the one from the other sender; refused ones must not
    // reach the socket.
    expect(receiver.since('push.notice')).toHaveLength(PUSH_LIMIT + 1);
  });
});

describe('push and message-log pictures', () => {
  // The last column says whether the picture survives. Matching the path alone is not enough,
  // since the host must match too, and `api/pictures/../../config.json` resolves to a place
  // outside the pictures.
  it.each([
    ['a stored picture of this backend', `${PUBLIC_URL}api/pictures/gift-rose.jpg`, true],
    ['a member picture of this backend', `${PUBLIC_URL}api/clients/getImage.php?id=7`, true],
    ['an address on another site', 'https://tracker.example/pixel.gif?who=1', false],
    ['our path on another host', 'https://tracker.example/api/pictures/gift-rose.jpg', false],
    ['a path that climbs out of the pictures', `${PUBLIC_URL}api/pictures/../../config.json`, false],
    ['a member picture with more than an id', `${PUBLIC_URL}api/clients/getImage.php?id=7&x=1`, false],
    ['a script address', 'javascript:alert(1)', false],
    ['no picture, as a chat sends it', '', false],
    ['not a text', { src: 'x' }, false],
  ])('%s is sent as itself: %s', async (_case, image, kept) => {
    const [sender, target] = [await stack.member(), await stack.member()];
    const receiver = await listening(target, `user_${target.id}`);
    // An unwanted picture costs the sender only the picture: the notice itself is still accepted.
    expect((await send(sender, `/topics/user_${target.id}`, image)).status).toBe(200);
    const notice = (await receiver.waitFor((f) => f.type === 'push.notice')) as { notice: { notification: { image: unknown } } };
    // A dropped picture becomes `false` here, whereas the message log below stores an empty string
    // for it.
    expect(notice.notice.notification.image).toEqual(kept ? image : false);

    // A gift's notice, paid for first as the app does: the one kind whose entry shows a picture.
    await stack.deduct(sender, 10);
    const logged = await stack.app.inject({
      method: 'POST',
      url: '/api/messages/insert.php',
      headers: auth(sender.token),
      payload: { client_id: target.id, sender_id: sender.id, title: 'T', message: 'B', target: 1, screen: 'gift', image },
    });
    // The log keeps text; an object is no image at all and answers 400.
    if (typeof image !== 'string') return expect(logged.statusCode).toBe(400);
    // The target is new in this case, so the first entry of its list is the one just logged.
    const [entry] = (
      await stack.app.inject({ url: `/api/messages/list.php?current_user=${target.id}`, headers: auth(target.token) })
    ).json();
    expect(entry.image).toBe(kept ? image : '');
  });
});
