import { Compile } from 'typebox/compile';
import type { Validator } from 'typebox/compile';
import type { TSchema } from 'typebox';
import { CallClientFrameSchemas, type FrameMessage } from '../../../protocol/calls-schemas.js';
import { MAX_FRAME_BYTES, type CallClientFrame, type WireCandidate, type WireDescription } from '../../../protocol/calls.js';
import { jsonDepthWithin, MAX_JSON_DEPTH } from '../json-depth.js';

export { MAX_DATA_CHARS, MAX_SDP_CHARS } from '../../../protocol/calls.js';

const MAX_SDP_LINES = 400;

/**
 * Marks a fault in the client's input. `parseClientFrame` relies on this class to tell such a
 * fault from an unexpected error, so a reader that throws a plain `Error` would not give the
 * client its message.
 */
class FrameError extends Error {}

type FrameName = keyof typeof CallClientFrameSchemas;
const checks = new Map<string, Validator>(
  Object.entries(CallClientFrameSchemas).map(([name, schema]) => [name, Compile(schema as TSchema) as unknown as Validator]),
);

/** One SDP line: a letter, "=", then text without control characters. */
function sdpLineOk(line: string): boolean {
  if (!/^[a-z]=/.test(line)) return false;
  for (let i = 2; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

const ICE_CHARS = /^[A-Za-z0-9+/]{1,32}$/;
const CANDIDATE_TYPES = new Set(['host', 'srflx', 'prflx', 'relay']);
/** A browser's hidden host address: a random name under ".local". */
const MDNS_NAME = /^[A-Za-z0-9-]{1,64}\.local$/;

/** Reads `candidate:...` as RFC 8839 writes it; false for another shape or a forbidden address. */
export function candidateLineOk(line: string): boolean {
  const parts = line.split(' ');
  if (parts.length < 8 || parts.length > 40) return false;
  const [foundation, component, transport, priority, address, port, typ, type] = parts;
  if (!foundation.startsWith('candidate:') || !ICE_CHARS.test(foundation.slice('candidate:'.length))) return false;
  if (!/^[0-9]{1,3}$/.test(component) || !/^(udp|tcp)$/i.test(transport) || !/^[0-9]{1,10}$/.test(priority)) return false;
  if (!portOk(port) || typ !== 'typ' || !CANDIDATE_TYPES.has(type) || !addressOk(address, false)) return false;
  for (let i = 8; i + 1 < parts.length; i += 2) {
    const [name, value] = [parts[i], parts[i + 1]];
    if (!/^[a-z-]{1,32}$/.test(name) || !/^[\x21-\x7e]{1,256}$/.test(value)) return false;
    // The related address may be the unspecified one: browsers hide the real one so.
    if (name === 'raddr' && !addressOk(value, true)) return false;
    if (name === 'rport' && !portOk(value)) return false;
  }
  return parts.length % 2 === 0;
}

function portOk(port: string): boolean {
  return /^[0-9]{1,5}$/.test(port) && Number(port) <= 65_535;
}

/**
 * A candidate address the server may hand to a peer: IPv4, IPv6 or a
 * browser's ".local" name, and never a link-local address (the cloud
 * metadata services live there) nor the unspecified one.
 */
function addressOk(address: string, unspecifiedOk: boolean): boolean {
  if (MDNS_NAME.test(address)) return true;
  const v4 = ipv4(address);
  if (v4) return v4.every((n) => n === 0) ? unspecifiedOk : !(v4[0] === 169 && v4[1] === 254);
  if (!/^[0-9a-fA-F:.]{2,45}$/.test(address) || !address.includes(':')) return false;
  const lower = address.toLowerCase();
  if (lower === '::' || /^[0:]+$/.test(lower)) return unspecifiedOk;
  // fe80::/10 is link-local; fd00:ec2::254 is a cloud metadata address.
  if (/^fe[89ab][0-9a-f]:/.test(lower) || /^fd00:ec2:(0{0,4}:){0,5}:?0*254$/.test(lower)) return false;
  const mapped = /^::ffff:([0-9.]+)$/.exec(lower);
  if (mapped) return addressOk(mapped[1], unspecifiedOk);
  return true;
}

function ipv4(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

/** The schema at a JSON pointer of the frame's schema ("#/properties/data/patternProperties/^.*$"). */
function schemaAt(root: unknown, pointer: string): Record<string, unknown> | undefined {
  let at = root as Record<string, unknown> | undefined;
  for (const part of pointer.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    at = at?.[part.replace(/~1/g, '/').replace(/~0/g, '~')] as Record<string, unknown> | undefined;
  }
  return at;
}

/**
 * The message of the first fault that the check found: the field, dotted,
 * then what it must be, as the field's schema says, or the checker's words.
 */
function faultMessage(name: FrameName, validator: Validator, value: unknown): string {
  const errors = validator.Errors(value);
  const first = errors[0];
  if (!first) return 'frame is not valid';
  const field = first.instancePath.slice(1).replace(/\//g, '.');
  // Of the faults at that field, the outermost one names what the field must be.
  const outer = errors.filter((e) => e.instancePath === first.instancePath).sort((x, y) => x.schemaPath.length - y.schemaPath.length)[0];
  // A bad field name is a fault of the record that holds it.
  const names = outer.schemaPath.lastIndexOf('/propertyNames');
  if (names !== -1) {
    const rule = schemaAt(CallClientFrameSchemas[name], outer.schemaPath.slice(0, names))?.errorMessage as FrameMessage | undefined;
    const said = typeof rule === 'string' ? rule : rule?.propertyNames;
    return `${field.split('.').slice(0, -1).join('.')} ${said ?? outer.message}`;
  }
  const rule = schemaAt(CallClientFrameSchemas[name], outer.schemaPath)?.errorMessage as FrameMessage | undefined;
  const said = typeof rule === 'string' ? rule : rule?.[outer.keyword];
  // A rule of the whole frame, such as a signal that carries nothing.
  if (outer.keyword === '~refine' && !field) return said ?? outer.message;
  if (outer.keyword === 'required') {
    // A missing field is told as a field of the wrong kind.
    const missing = (outer.params as { requiredProperties: string[] }).requiredProperties[0];
    const properties = schemaAt(CallClientFrameSchemas[name], outer.schemaPath)?.properties as Record<
      string,
      { errorMessage?: FrameMessage }
    >;
    const rule = properties?.[missing]?.errorMessage;
    return `${field ? `${field}.` : ''}${missing} ${typeof rule === 'string' ? rule : 'is needed'}`;
  }
  return `${field || 'frame'} ${said ?? outer.message}`;
}

/**
 * An offer or answer: text of SDP lines, starting with the version line.
 * Candidate lines naming an address a peer must never be sent to are left
 * out, so that the rest of the description still connects the call.
 */
function relayedDescription(d: WireDescription): WireDescription {
  const { type } = d;
  if (d.sdp === undefined) return { type };
  if (type === 'rollback' && d.sdp === '') return { type, sdp: '' };
  const ending = d.sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = d.sdp.split(ending);
  if (lines.at(-1) === '') lines.pop();
  if (lines[0] !== 'v=0' || lines.length > MAX_SDP_LINES || !lines.every(sdpLineOk))
    throw new FrameError('description.sdp is not a session description');
  const kept = lines.filter((line) => !line.startsWith('a=candidate:') || candidateLineOk(line.slice(2)));
  return { type, sdp: kept.length === lines.length ? d.sdp : kept.join(ending) + ending };
}

/** The candidate as relayed: an empty one ends a generation; any other must be a well-formed, reachable one. */
function relayedCandidate(c: WireCandidate | null): WireCandidate | null {
  if (c === null) return null;
  if (c.candidate !== undefined && c.candidate !== '' && !candidateLineOk(c.candidate))
    throw new FrameError('candidate.candidate is not a candidate of an address that may be relayed');
  const out: WireCandidate = {};
  if (c.candidate !== undefined) out.candidate = c.candidate;
  if (c.sdpMid !== undefined && c.sdpMid !== null) out.sdpMid = c.sdpMid;
  if (c.sdpMLineIndex !== undefined && c.sdpMLineIndex !== null) out.sdpMLineIndex = c.sdpMLineIndex;
  if (c.usernameFragment !== undefined && c.usernameFragment !== null) out.usernameFragment = c.usernameFragment;
  return out;
}

/**
 * Reads one frame of the kit with the compiled check of its type's schema;
 * the result holds only the fields of the schema, missing flags and user data
 * given their defaults and member ids as text. Unknown types and bad fields
 * give a message for the error frame instead.
 */
export function parseClientFrame(raw: string): { frame: CallClientFrame } | { error: string } {
  if (raw.length > MAX_FRAME_BYTES) return { error: 'frame too large' };
  if (!jsonDepthWithin(raw)) return { error: `frame nested deeper than ${MAX_JSON_DEPTH} levels` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { error: 'frame is not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { error: 'frame must be an object' };
  const type = (parsed as { type?: unknown }).type;
  const validator = typeof type === 'string' ? checks.get(type) : undefined;
  if (!validator) return { error: `${String(type)}: unknown frame type` };
  const name = type as FrameName;
  // A field given as null takes its default, as a missing one does.
  const fields = parsed as Record<string, unknown>;
  for (const [field, schema] of Object.entries(CallClientFrameSchemas[name].properties)) {
    if (fields[field] === null && 'default' in schema) delete fields[field];
  }
  const value = validator.Default(parsed);
  if (!validator.Check(value)) return { error: `${name}: ${faultMessage(name, validator, value)}` };
  const frame = validator.Clean(validator.Decode(value)) as CallClientFrame;
  if (frame.type !== 'signal') return { frame };
  try {
    const out: CallClientFrame = { type: 'signal', callId: frame.callId };
    if (frame.description !== undefined) out.description = relayedDescription(frame.description);
    if (frame.candidate !== undefined) out.candidate = relayedCandidate(frame.candidate);
    return { frame: out };
  } catch (err) {
    if (err instanceof FrameError) return { error: `signal: ${err.message}` };
    throw err;
  }
}
