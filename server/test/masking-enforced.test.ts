/*
 * Checks that the server itself refuses contact details in chat records, letters, gifts and chat
 * notices, for clients that skip the masking. The sends share one signature, so the same cases run
 * over all of them: each pays as the app would, delivers its text and returns the server's answer.
 * The tests then count what was stored for the pair and which deductions were used. One group runs
 * at the default level, the other at "parts", which lets more through; each has its own stack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MASK, UNMASKED_CONTACT } from '../../protocol/masking.js';
import { auth } from './helpers.js';
import { startHosted, type HostedStack } from './hosted-support.js';
import { ledgerRows } from './ledger-support.js';

type Member = { id: number; token: string };

/**
 * The larger id comes first, so both directions give one path: members 7 and 12 share
 * "chats/12_7".
 */
const chatPath = (a: Member, b: Member) => `chats/${Math.max(a.id, b.id)}_${Math.min(a.id, b.id)}`;
/**
 * The ledger helper names the id clientId, while members of the hosted stack carry it as id.
 */
const asLedgerMember = (m: Member) => ({ clientId: m.id, token: m.token });

/** A modified client: each sends a text that its app would have masked, paid as the app pays. */
type Send = (stack: HostedStack, from: Member, to: Member, text: string) => Promise<unknown>;

/**
 * Shared by all tests, so that each append has a request id of its own.
 */
let records = 0;

/** A chat record appended over the hosted socket after the "CHAT" deduction (10 per 500 characters: 1 credit here). */
const chatRecord: Send = async (stack, from, to, text) => {
  await stack.deduct(from, 1);
  const socket = await stack.connect();
  // The socket has to be signed in before the append, since the request itself carries no token.
  await socket.request({ type: 'auth', token: from.token });
  records += 1;
  const record = { message: text, sender: { client_id: from.id, name: 'x' }, recipent: { client_id: to.id, name: 'y' }, date: 'd' };
  const answer = await socket.request({ type: 'list.append', path: chatPath(from, to), record, id: `masking-${records}` });
  socket.close();
  // A refusal is returned whole, because the tests look at both its type and its message.
  return answer.type === 'ack' ? 'stored' : answer;
};

/**
 * Builds the request without paying for it. The senders below add the deduction, and one test
 * calls this directly to send again on a deduction it already has.
 */
const logEntry =
  (screen: 'letter' | 'gift' | 'chat', title: string, message: string, target: number) => (stack: HostedStack, from: Member, to: Member) =>
    stack.app
      .inject({
        method: 'POST',
        url: '/api/messages/insert.php',
        headers: auth(from.token),
        payload: { client_id: to.id, sender_id: from.id, title, message, target, screen, image: false },
      })
      .then((res) => res.json() as unknown);

/** A letter after its "CARTAS" deduction (7). */
const letter: Send = async (stack, from, to, text) => {
  await stack.deduct(from, 7);
  return logEntry('letter', 'Ana send you a letter Hi', text, 1)(stack, from, to);
};
/** A letter whose header carries the detail. */
const letterHeader: Send = async (stack, from, to, text) => {
  await stack.deduct(from, 7);
  // Here the text goes into the title, and the message is harmless, so a refusal can only come
  // from the header.
  return logEntry('letter', `Ana send you a letter ${text}`, 'Hi', 1)(stack, from, to);
};
/** A gift ("Estrella", 10) after its deduction. */
const gift: Send = async (stack, from, to, text) => {
  await stack.deduct(from, 10);
  return logEntry('gift', 'Ana send you a gift Hi', text, 2)(stack, from, to);
};
/** The free notice of a chat record, with a text that no honest app sends. */
const chatNotice: Send = (stack, from, to, text) => logEntry('chat', 'Ana says:', text, to.id)(stack, from, to);

/**
 * Counts both places a send can write to, the chat list and the recipient's message log, so one
 * check fits every kind of send.
 */
async function stored(stack: HostedStack, from: Member, to: Member) {
  const items = await stack.db.selectFrom('hosted_list_items').select('path').where('path', '=', chatPath(from, to)).execute();
  const entries = await stack.db.selectFrom('messages').select('message_id').where('client_id', '=', to.id).execute();
  return items.length + entries.length;
}

/** Deductions that a paid action used: a refused one stays unused and is given back later. */
async function used(stack: HostedStack, m: Member) {
  // A deduction has a negative amount, and its service is null until an action has used it.
  return (await ledgerRows(stack.app, asLedgerMember(m))).filter((row) => row.amount < 0 && row.service !== null).length;
}

const SENDS = [
  { what: 'a chat record', send: chatRecord },
  { what: 'a letter', send: letter },
  { what: "a letter's header", send: letterHeader },
  { what: 'a gift message', send: gift },
  { what: 'a chat notice in the message log', send: chatNotice },
];

describe('at the strong level (the default)', () => {
  let stack: HostedStack;
  beforeAll(async () => {
    stack = await startHosted();
  });
  afterAll(async () => stack.close());

  // Digits set apart by spaces, an address in words, an address after a span that is already
  // masked, a named handle, and number words of which one is in full-width letters.
  const UNMASKED = [
    'call me 5 5 5 1 2 3 4 5 6 7',
    'ann at example dot com',
    'first ' + MASK + ' then bob@mail.com',
    'my ig: ann_lee',
    'ｆｉｖｅ five five one two three four',
  ];

  describe.each(SENDS)('$what', ({ send }) => {
    it.each(UNMASKED)('with "%s" is refused, stores nothing and uses no credit', async (text) => {
      const [ana, bea] = [await stack.member(), await stack.member()];
      // The chat record is refused over the socket, which puts the reason in "message"; the other
      // sends get it from the HTTP route in "error".
      expect(await send(stack, ana, bea, text)).toMatchObject(
        send === chatRecord ? { type: 'error', message: UNMASKED_CONTACT } : { error: UNMASKED_CONTACT },
      );
      expect(await stored(stack, ana, bea)).toBe(0);
      // The paid sends did deduct before they were refused, so zero means that the deduction is
      // still unused.
      expect(await used(stack, ana)).toBe(0);
    });

    it('goes through masked, and ordinary numbers stay as they are', async () => {
      const [ana, bea] = [await stack.member(), await stack.member()];
      // The year and the time must not be taken for contact details, and the mask itself must not
      // be refused.
      const text = `born in 1990, see you at 10:30, call ${MASK}`;
      // A notice follows its record, which pays for both.
      if (send === chatNotice) await chatRecord(stack, ana, bea, text);
      expect(await send(stack, ana, bea, text)).toEqual(send === chatRecord ? 'stored' : { message_id: expect.any(Number) });
      // One for the notice too: its own send deducts nothing, and the count comes from the chat
      // record sent before it.
      expect(await used(stack, ana)).toBe(1);
    });
  });

  it("a refused letter's deduction pays for the same letter once it is masked", async () => {
    const [ana, bea] = [await stack.member(), await stack.member()];
    expect(await letter(stack, ana, bea, 'ann at example dot com')).toEqual({ error: UNMASKED_CONTACT });
    // Sent without a new deduction, so the 7 credits of the refused letter must be what pays.
    expect(await logEntry('letter', 'Ana send you a letter Hi', MASK, 1)(stack, ana, bea)).toEqual({ message_id: expect.any(Number) });
    expect(await used(stack, ana)).toBe(1);
  });

  it('sends the level to the app in config.json', async () => {
    const res = await stack.app.inject({ url: '/config.json' });
    expect(res.json()).toMatchObject({ masking: 'strong' });
  });
});

describe('at MASKING=parts', () => {
  let stack: HostedStack;
  beforeAll(async () => {
    // Only this group's stack gets the level, so the default group above is not touched.
    stack = await startHosted({ masking: 'parts' });
  });
  afterAll(async () => stack.close());

  // At this level a plain address or number is still refused in a chat record or a letter, but
  // number words pass, and so does an address that follows a mask. A letter's header and a gift
  // message are not refused even with a plain address.
  it.each([
    { what: 'a chat record', send: chatRecord, text: 'ann@mail.com', refused: true },
    { what: 'a letter', send: letter, text: 'call 555 123 4567', refused: true },
    // What the first address and the first digit span leave, the level leaves.
    { what: 'a chat record', send: chatRecord, text: `${MASK} or bob@mail.com`, refused: false },
    { what: 'a letter', send: letter, text: 'five five five one two three four', refused: false },
    { what: "a letter's header", send: letterHeader, text: 'ann@mail.com', refused: false },
    { what: 'a gift message', send: gift, text: 'ann@mail.com 555 123 4567', refused: false },
  ])('$what with "$text": refused $refused', async ({ send, text, refused }) => {
    const [ana, bea] = [await stack.member(), await stack.member()];
    const answer = await send(stack, ana, bea, text);
    if (refused) expect(answer).toMatchObject(send === chatRecord ? { message: UNMASKED_CONTACT } : { error: UNMASKED_CONTACT });
    else expect(answer).toEqual(send === chatRecord ? 'stored' : { message_id: expect.any(Number) });
    // A refused text leaves its deduction unused; a text that is let through uses exactly one.
    expect(await used(stack, ana)).toBe(refused ? 0 : 1);
  });

  it('sends the level to the app in config.json', async () => {
    const res = await stack.app.inject({ url: '/config.json' });
    expect(res.json()).toMatchObject({ masking: 'parts' });
  });
});
