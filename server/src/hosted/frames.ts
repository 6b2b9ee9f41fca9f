import { conversationPartner, inConversation } from '../../../protocol/conversation.js';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { ClientFrameSchemas } from '../../../protocol/hosted-schemas.js';
import type { ClientFrame } from '../../../protocol/hosted.js';
import { jsonDepthWithin, MAX_JSON_DEPTH } from '../json-depth.js';

/** Largest frame read; a record near this size is refused with an error frame, not by closing. */
export const MAX_FRAME_CHARS = 256 * 1024;
/** Largest record a list stores, as JSON text. */
export const MAX_RECORD_CHARS = 64 * 1024;

export type ParsedFrame = { ok: true; frame: ClientFrame } | { ok: false; id?: string; message: string };

type Fields = Record<string, unknown>;

const plainObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
const replyIdCheck = Compile(ClientFrameSchemas.auth.properties.id);

type FrameType = keyof typeof ClientFrameSchemas;
/** The compiled check of each frame type's schema, and the members it names in order. */
const checks = new Map(
  Object.entries(ClientFrameSchemas).map(([type, schema]) => [
    type,
    { check: Compile(schema as TSchema), members: Object.keys(schema.properties).filter((m) => m !== 'type') },
  ]),
);

/** The first member of the frame, in the schema's order, that the check found at fault. */
function faultyMember(members: string[], errors: { instancePath: string; keyword: string; params: object }[]): string {
  const at = (member: string) =>
    errors.some(
      (e) =>
        e.instancePath === `/${member}` ||
        e.instancePath.startsWith(`/${member}/`) ||
        (e.keyword === 'required' && (e.params as { requiredProperties: string[] }).requiredProperties.includes(member)),
    );
  return members.find(at) ?? members[0];
}

/** Reads one frame from the app with its type's compiled check; anything malformed becomes a refusal to answer with. */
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
  const replyId = replyIdCheck.Check(fields.id) ? fields.id : undefined;
  const type = fields.type;
  const entry = typeof type === 'string' && Object.hasOwn(ClientFrameSchemas, type) ? checks.get(type) : undefined;
  if (!entry) return { ok: false, id: replyId, message: `Unknown frame type: ${String(type).slice(0, 40)}` };
  if (!entry.check.Check(fields)) {
    const member = faultyMember(entry.members, entry.check.Errors(fields));
    return { ok: false, id: replyId, message: `Bad or missing '${member}' in ${type as FrameType}` };
  }
  return { ok: true, frame: fields as ClientFrame };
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
