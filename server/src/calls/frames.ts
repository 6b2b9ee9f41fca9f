import type { CallClientFrame, UserData, WireCandidate, WireDescription } from '../../../protocol/calls.js';
import { jsonDepthWithin, MAX_JSON_DEPTH } from '../json-depth.js';

/** Largest frame accepted; an SDP offer with audio and video is a few kB. */
export const MAX_FRAME_BYTES = 64 * 1024;

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const DESCRIPTION_TYPES = new Set(['offer', 'answer', 'pranswer', 'rollback']);

type Fields = Record<string, unknown>;

class FrameError extends Error {}

function text(frame: Fields, name: string, max = 200): string {
  const value = frame[name];
  if (typeof value !== 'string' || value.length === 0 || value.length > max)
    throw new FrameError(`${name} must be a text of 1 to ${max} characters`);
  return value;
}

function id(frame: Fields, name: string): string {
  const value = frame[name];
  if (typeof value !== 'string' || !ID.test(value)) throw new FrameError(`${name} must be 1 to 64 letters, digits, "-" or "_"`);
  return value;
}

function flag(frame: Fields, name: string): boolean {
  const value = frame[name] ?? false;
  if (typeof value !== 'boolean') throw new FrameError(`${name} must be true or false`);
  return value;
}

function record(frame: Fields, name: string): Record<string, unknown> {
  const value = frame[name] ?? {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FrameError(`${name} must be an object`);
  return value as Record<string, unknown>;
}

/** Longest nickname and user data text: every other member receives them with each registration. */
export const MAX_USER_TEXT = 100;
/** A picture address in the user data may be longer: it holds the server's own address. */
const MAX_USER_ADDRESS = 1000;
const MAX_USER_FIELDS = 10;

/**
 * The user data of a registration ("username" and "photo" in this app) or
 * of a published stream ("userName"): a flat record of a few short texts, numbers and flags, each text at most
 * MAX_USER_TEXT characters or an http(s) address.
 */
function userData(frame: Fields, name = 'userData'): UserData {
  const data = record(frame, name);
  const entries = Object.entries(data);
  if (entries.length > MAX_USER_FIELDS) throw new FrameError(`${name} holds at most ${MAX_USER_FIELDS} fields`);
  for (const [key, value] of entries) {
    if (key.length > 40) throw new FrameError(`${name} field names are at most 40 characters`);
    if (value === null || typeof value === 'number' || typeof value === 'boolean') continue;
    const address = typeof value === 'string' && /^https?:\/\//.test(value);
    if (typeof value !== 'string' || value.length > (address ? MAX_USER_ADDRESS : MAX_USER_TEXT)) {
      throw new FrameError(
        `${name}.${key.slice(0, 40)} must be a text of at most ${MAX_USER_TEXT} characters, an address, a number or a flag`,
      );
    }
  }
  return data;
}

/** User ids are member ids; the app may give them as numbers or as text. */
function userId(frame: Fields, name: string): string {
  const value = frame[name];
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) return value;
  throw new FrameError(`${name} must be a member id`);
}

/** Longest SDP relayed: an offer with audio, video and every codec is well under this. */
export const MAX_SDP_CHARS = 16_000;
const MAX_SDP_LINES = 400;
/** Longest data relayed in a call, as JSON. */
export const MAX_DATA_CHARS = 8 * 1024;
/** One SDP line: a letter, "=", then text without control characters. */
function sdpLineOk(line: string): boolean {
  if (!/^[a-z]=/.test(line)) return false;
  for (let i = 2; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/**
 * An offer or answer: text of SDP lines, starting with the version line.
 * Candidate lines naming an address a peer must never be sent to are left
 * out, so that the rest of the description still connects the call.
 */
function description(value: unknown): WireDescription {
  const d = value as Fields;
  if (typeof d !== 'object' || d === null || !DESCRIPTION_TYPES.has(d.type as string))
    throw new FrameError('description.type is not a description type');
  const type = d.type as WireDescription['type'];
  if (d.sdp === undefined) return { type };
  if (type === 'rollback' && d.sdp === '') return { type, sdp: '' };
  if (typeof d.sdp !== 'string' || d.sdp.length > MAX_SDP_CHARS)
    throw new FrameError(`description.sdp must be a text of at most ${MAX_SDP_CHARS} characters`);
  const ending = d.sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = d.sdp.split(ending);
  if (lines.at(-1) === '') lines.pop();
  if (lines[0] !== 'v=0' || lines.length > MAX_SDP_LINES || !lines.every(sdpLineOk))
    throw new FrameError('description.sdp is not a session description');
  const kept = lines.filter((line) => !line.startsWith('a=candidate:') || candidateLineOk(line.slice(2)));
  return { type, sdp: kept.length === lines.length ? d.sdp : kept.join(ending) + ending };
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

function candidate(value: unknown): WireCandidate | null {
  if (value === null) return null;
  const c = value as Fields;
  if (typeof c !== 'object' || Array.isArray(c)) throw new FrameError('candidate must be an object or null');
  const out: WireCandidate = {};
  if (c.candidate !== undefined) {
    if (typeof c.candidate !== 'string' || c.candidate.length > 1000) throw new FrameError('candidate.candidate must be a text');
    // An empty candidate marks the end of a generation; any other must be a well-formed, reachable one.
    if (c.candidate !== '' && !candidateLineOk(c.candidate))
      throw new FrameError('candidate.candidate is not a candidate of an address that may be relayed');
    out.candidate = c.candidate;
  }
  if (c.sdpMid !== undefined && c.sdpMid !== null) {
    if (typeof c.sdpMid !== 'string' || c.sdpMid.length > 64) throw new FrameError('candidate.sdpMid must be a text');
    out.sdpMid = c.sdpMid;
  }
  if (c.sdpMLineIndex !== undefined && c.sdpMLineIndex !== null) {
    if (!Number.isInteger(c.sdpMLineIndex) || (c.sdpMLineIndex as number) < 0 || (c.sdpMLineIndex as number) > 1000)
      throw new FrameError('candidate.sdpMLineIndex must be a small whole number');
    out.sdpMLineIndex = c.sdpMLineIndex as number;
  }
  if (c.usernameFragment !== undefined && c.usernameFragment !== null) {
    if (typeof c.usernameFragment !== 'string' || c.usernameFragment.length > 256)
      throw new FrameError('candidate.usernameFragment must be a text');
    out.usernameFragment = c.usernameFragment;
  }
  return out;
}

/**
 * Reads one frame of the kit, checking every field it uses; the result holds
 * only those fields. Unknown types and bad fields give a message for the
 * error frame instead.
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
  const f = parsed as Fields;
  try {
    return { frame: readFrame(f) };
  } catch (err) {
    if (err instanceof FrameError) return { error: `${String(f.type)}: ${err.message}` };
    throw err;
  }
}

function readFrame(f: Fields): CallClientFrame {
  switch (f.type) {
    case 'register': {
      const nickname = f.nickname ?? '';
      if (typeof nickname !== 'string' || nickname.length > MAX_USER_TEXT)
        throw new FrameError(`nickname must be a text of at most ${MAX_USER_TEXT} characters`);
      return {
        type: 'register',
        apiKey: text(f, 'apiKey'),
        userId: userId(f, 'userId'),
        nickname,
        userData: userData(f),
        token: text(f, 'token'),
      };
    }
    case 'call.place':
      return {
        type: 'call.place',
        callId: id(f, 'callId'),
        to: userId(f, 'to'),
        oneWay: flag(f, 'oneWay'),
        audioOnly: flag(f, 'audioOnly'),
      };
    case 'call.accept':
    case 'call.refuse':
    case 'call.hangup':
      return { type: f.type, callId: id(f, 'callId') };
    case 'signal': {
      const out: CallClientFrame = { type: 'signal', callId: id(f, 'callId') };
      if (f.description !== undefined) out.description = description(f.description);
      if (f.candidate !== undefined) out.candidate = candidate(f.candidate);
      if (!out.description && out.candidate === undefined) throw new FrameError('a description or a candidate is needed');
      return out;
    }
    case 'data': {
      const data = f.data ?? null;
      if (JSON.stringify(data).length > MAX_DATA_CHARS) throw new FrameError(`data must be at most ${MAX_DATA_CHARS} characters as JSON`);
      return { type: 'data', callId: id(f, 'callId'), data };
    }
    case 'room.join':
      return { type: 'room.join', room: text(f, 'room', 100) };
    case 'room.publish':
      return {
        type: 'room.publish',
        roomId: text(f, 'roomId', 100),
        sessionId: id(f, 'sessionId'),
        token: id(f, 'token'),
        streamId: id(f, 'streamId'),
        audioOnly: flag(f, 'audioOnly'),
        // Every member of the room receives it with the stream: as small as a registration's data.
        data: userData(f, 'data'),
      };
    case 'room.subscribe':
      return { type: 'room.subscribe', streamId: id(f, 'streamId') };
    default:
      throw new FrameError('unknown frame type');
  }
}
