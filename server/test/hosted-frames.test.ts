/*
 * Checks how `parseClientFrame` reads JSON text: a good frame comes back whole, a bad one as a
 * message naming a single faulty field. The table covers limits and the order in which faults are
 * reported; the last test covers unknown fields and unknown types.
 */
import { describe, expect, it } from 'vitest';
import { parseClientFrame } from '../src/hosted/frames.js';

describe('reading a hosted frame', () => {
  const emoji = '😀';
  // The last column is the field to be blamed, or null when the frame is accepted. The emoji is
  // one code point but two UTF-16 units: 32 of them make 64 units and pass, 33 make 66 and fail,
  // though a limit of 64 code points would take both.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a null token', { type: 'auth', id: 'a', token: null }, null],
    ['an id of 64 UTF-16 units', { type: 'auth', id: emoji.repeat(32), token: 't' }, null],
    ['an id of 65 UTF-16 units, 33 code points', { type: 'auth', id: emoji.repeat(33), token: 't' }, 'id'],
    ['an empty position', { type: 'list.open', id: 'a', path: 'chats/2_1', after: '' }, 'after'],
    ['a record that is null', { type: 'list.append', id: 'a', path: 'chats/2_1', record: null }, 'record'],
    ['a topic with a space', { type: 'push.subscribe', id: 'a', topic: 'a b' }, 'topic'],
    ['a provider of no kind taken', { type: 'account.credential', id: 'a', provider: 'apple', accessToken: 't' }, 'provider'],
    ['two faults: the first member in order', { type: 'account.signIn', password: 'x'.repeat(1025) }, 'id'],
    ['a missing address before a bad password', { type: 'account.signIn', id: 'a', password: 'x'.repeat(1025) }, 'email'],
    ['an empty device mark', { type: 'account.create', id: 'a', email: 'e', password: 'p', device: '' }, 'device'],
  ])('%s', (_name, frame, faulty) => {
    const parsed = parseClientFrame(JSON.stringify(frame));
    if (faulty === null) expect(parsed).toEqual({ ok: true, frame });
    else
      expect(parsed).toEqual({
        ok: false,
        id: faulty === 'id' ? undefined : frame.id,
        message: `Bad or missing '${faulty}' in ${String(frame.type)}`,
      });
  });

  it('keeps the fields it does not know, and answers an unknown type with the id', () => {
    const frame = { type: 'list.close', id: 'a', path: 'chats/2_1', extra: 1 };
    expect(parseClientFrame(JSON.stringify(frame))).toEqual({ ok: true, frame });
    // `toString` is a name that plain objects inherit, so looking the type up carelessly in an
    // object would find something. It must count as unknown.
    expect(parseClientFrame(JSON.stringify({ type: 'toString', id: 'b' }))).toEqual({
      ok: false,
      id: 'b',
      message: 'Unknown frame type: toString',
    });
  });
});
