/** Deeply nested JSON is bad input, answered 4xx (or an error frame), on every body and socket. */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLS_SOCKET_PATH } from '../../../protocol/calls.js';
import { jsonDepthWithin, MAX_JSON_DEPTH } from '../../src/json-depth.js';
import { auth } from '../helpers.js';
import { startHosted, type HostedStack } from '../hosted-support.js';

/**
 * Builds the text by repetition, so no deep object has to be made or serialised: nested(2) is
 * {"a":{"a":1}}. A plain inner value adds no level, but an inner {} does, so nested(5000, '{}') is
 * 5,001 levels deep.
 */
const nested = (levels: number, inner = '1') => '{"a":'.repeat(levels) + inner + '}'.repeat(levels);
/**
 * The innermost pair is empty and counts as a level: nestedArrays(2) is [[]], two levels.
 */
const nestedArrays = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe('counting the depth', () => {
  // The limit itself is still allowed; one level more is not. Brackets inside a text do not count:
  // 800 of them in one value still make a depth of 1. In the escaped case JSON.stringify writes
  // each quote as \", and a counter that took it for the end of the text would count the brackets
  // behind it.
  it.each([
    ['flat values', '1', true],
    ['objects at the limit', nested(MAX_JSON_DEPTH), true],
    ['objects one past it', nested(MAX_JSON_DEPTH + 1), false],
    ['arrays one past it', nestedArrays(MAX_JSON_DEPTH + 1), false],
    ['brackets inside texts', JSON.stringify({ a: '[[[[{{{{'.repeat(100) }), true],
    ['escaped quotes inside texts', JSON.stringify({ a: '"[[[[\\"{{'.repeat(100) }), true],
    ['5,000 levels', nested(5000), false],
  ])('%s: within = %s', (_case, text, within) => {
    expect(jsonDepthWithin(text)).toBe(within);
  });
});

describe('bodies and frames nested 5,000 levels deep', () => {
  let stack: HostedStack;
  let member: { id: number; token: string };
  beforeAll(async () => {
    stack = await startHosted();
    member = await stack.member();
  });
  afterAll(async () => stack.close());

  // Joined as text because the deep value is already text. Two objects surround it, the body and
  // its data member, so a value of k levels makes a body of k + 2.
  const push = (data: string) =>
    `{"data":{"origin":${member.id},"page":"chat","deep":${data}},"notification":{"title":"t"},"to":"/topics/user_${member.id}"}`;

  // The bodies are functions because the member's id is known only after beforeAll. The last row
  // sends JSON text under the form content type, so the limit has to hold for that way of reading
  // a body too.
  it.each([
    ['a push data member', '/push/fcm/send', 'application/json', () => push(nested(5000))],
    [
      'a JSON search',
      '/api/clients/search.php',
      'application/json',
      () => `{"current_user":${member.id},"search":${nested(5000, '{}')},"interest":[]}`,
    ],
    [
      'a form-variant sign-in',
      '/api/clients/login.php',
      'application/x-www-form-urlencoded',
      () => `{"email":"a@example.com","password":${nestedArrays(5000)}}`,
    ],
  ])('%s answers 400 with a message', async (_case, url, type, body) => {
    // Sent three times, so that harm done by one request would show in the answer to the next.
    for (let i = 0; i < 3; i++) {
      const res = await stack.app.inject({
        method: 'POST',
        url,
        headers: { ...auth(member.token), 'content-type': type },
        payload: body(),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: expect.stringMatching(/nested/) });
    }
  });

  it('takes a push whose data nests as deep as the limit allows', async () => {
    // With the two objects around it, a value of MAX_JSON_DEPTH - 3 levels keeps the whole body
    // within the limit. This shows that the check does not refuse every nested push.
    const res = await stack.app.inject({
      method: 'POST',
      url: '/push/fcm/send',
      headers: { ...auth(member.token), 'content-type': 'application/json' },
      payload: push(nested(MAX_JSON_DEPTH - 3)),
    });
    expect(res.statusCode).toBe(200);
  });

  it('a hosted frame answers an error frame and the socket stays usable', async () => {
    const socket = await stack.connect();
    socket.sendRaw(`{"type":"list.append","id":"deep","path":"chats/2_1","record":${nested(5000)}}`);
    // The frame carries an id but the expected error has none, so the test waits for an error
    // frame instead of matching a reply to its request.
    expect(await socket.waitFor((f) => f.type === 'error')).toEqual({ type: 'error', message: expect.stringMatching(/nested/) });
    expect(await socket.request({ type: 'auth', token: member.token })).toMatchObject({ type: 'ack', member: member.id });
  });

  it('a call signalling frame answers an error frame', async () => {
    const ws = new WebSocket(`${stack.httpUrl.replace('http', 'ws')}${CALLS_SOCKET_PATH}`);
    await new Promise((resolve) => ws.once('open', resolve));
    // The listener is set before the frame is sent, so the answer cannot arrive unheard.
    const answer = new Promise<unknown>((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
    ws.send(`{"type":"data","callId":"c1","data":${nested(5000)}}`);
    expect(await answer).toEqual({ type: 'error', message: expect.stringMatching(/nested/) });
    ws.close();
  });
});
