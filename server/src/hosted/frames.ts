import { conversationPartner, inConversation } from '../../../protocol/conversation.js';
import type { ClientFrame } from '../../../protocol/hosted.js';
import { jsonDepthWithin, MAX_JSON_DEPTH } from '../json-depth.js';

/** Largest frame read; a record near this size is refused with an error frame, not by closing. */
export const MAX_FRAME_CHARS = 256 * 1024;
/** Largest record a list stores, as JSON text. */
export const MAX_RECORD_CHARS = 64 * 1024;

export type ParsedFrame = { ok: true; frame: ClientFrame } | { ok: false; id?: string; message: string };

type Fields = Record<string, unknown>;

// PostgreSQL text cannot hold NUL, and no id, address or position needs it.
const text = (max: number) => (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= max && !v.includes('\u0000');
const optional = (check: (v: unknown) => boolean) => (v: unknown) => v === undefined || check(v);
const id = text(64);
const topic = (v: unknown) => typeof v === 'string' && /^[A-Za-z0-9_.~%-]{1,100}$/.test(v);
const email = text(320);
const password = text(1024);
const plainObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The members each frame type must have, with their checks. */
const shapes: Record<ClientFrame['type'], Record<string, (v: unknown) => boolean>> = {
  auth: { id, token: (v) => v === null || text(512)(v) },
  'list.open': { id, path: text(200), after: optional(text(64)) },
  'list.close': { id, path: text(200) },
  'list.append': { id, path: text(200), record: plainObject },
  'list.check': { id, path: text(200), record: plainObject },
  'push.subscribe': { id, topic },
  'push.unsubscribe': { id, topic },
  'account.create': { id, email, password, device: optional(text(64)) },
  'account.signIn': { id, email, password, device: optional(text(64)) },
  'account.credential': { id, provider: (v) => v === 'facebook' || v === 'google', accessToken: text(4096) },
  'account.signOut': { id },
};

/** Reads one frame from the app; anything malformed becomes a refusal to answer with. */
export function parseClientFrame(raw: string): ParsedFrame {
  if (raw.length > MAX_FRAME_CHARS) return { ok: false, message: 'Frame too large' };
  if (!jsonDepthWithin(raw)) return { ok: false, message: `Frame nested deeper than ${MAX_JSON_DEPTH} levels` };
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return { ok: false, message: 'Frame is not JSON' };
  }
  if (!plainObject(data)) return { ok: false, message: 'Frame is not an object' };
  const fields = data as Fields;
  const replyId = id(fields.id) ? (fields.id as string) : undefined;
  const type = fields.type;
  if (typeof type !== 'string' || !Object.hasOwn(shapes, type)) {
    return { ok: false, id: replyId, message: `Unknown frame type: ${String(type).slice(0, 40)}` };
  }
  const shape = shapes[type as ClientFrame['type']];
  for (const [member, check] of Object.entries(shape)) {
    if (!check(fields[member])) return { ok: false, id: replyId, message: `Bad or missing '${member}' in ${type}` };
  }
  return { ok: true, frame: fields as unknown as ClientFrame };
}

/** Who may read and append a list: only a conversation the member is one of the two of. */
export const mayUseList = inConversation;

/** The other member of a list `mayUseList` allowed for `memberId` (the member itself for its own chat). */
export function listPartner(path: string, memberId: number): number {
  return conversationPartner(path, memberId) as number;
}

/** Topics a connection may listen to: everyone's, and the member's own. */
export function mayListen(topic: string, memberId: number): boolean {
  return topic === 'all' || topic === `user_${memberId}`;
}

/** A record must name the member as its sender. */
export function sentBy(record: Record<string, unknown>, memberId: number): boolean {
  const sender = record.sender;
  if (typeof sender !== 'object' || sender === null) return false;
  const clientId = (sender as Fields).client_id;
  return (typeof clientId === 'number' || typeof clientId === 'string') && String(clientId) === String(memberId);
}

/**
 * The record as it is stored and sent, JSON text, or null when it is too
 * large. Made once per append and reused for the size check, the insert and
 * every receiver's frame.
 */
export function recordText(record: Record<string, unknown>): string | null {
  const text = JSON.stringify(record);
  return text.length > MAX_RECORD_CHARS ? null : text;
}

/** Fields of a member record that only the member may see; the birth date is the own profile editor's alone. */
const PRIVATE_MEMBER_FIELDS = ['email', 'credits', 'dateborn'];

/**
 * A chat record carries both members' whole records, and the sender's own
 * record holds its e-mail, credits and birth date; the other member must not get them.
 */
export function withoutPrivateFields(record: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...record };
  for (const member of ['sender', 'recipent']) {
    const value = copy[member];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const visible = { ...(value as Fields) };
    for (const field of PRIVATE_MEMBER_FIELDS) delete visible[field];
    copy[member] = visible;
  }
  return copy;
}
