/*
 * Checks what one party of a call can pass to the other. The data tests and the last test send
 * frames over real sockets through a shared server, while the tables of descriptions and
 * candidates call `parseClientFrame` directly on raw text. Socket tests start from `ringing` or
 * `accepted`, each with two new members and a new call id, so the counts of one call do not reach
 * the next.
 */
import { describe, expect, it } from 'vitest';
import type { CallClientFrame } from '../../protocol/calls.js';
import { DATA_FRAMES_PER_SECOND } from '../src/calls/connection.js';
import { MAX_DATA_CHARS, MAX_SDP_CHARS, parseClientFrame } from '../src/calls/frames.js';
import { CallSocket, callServer } from './call-support.js';
import { FakeClock } from './fake-clock.js';

/**
 * The server gets this same clock, so a test decides when a second has passed; a burst of frames
 * stays within one second however slowly the test runs.
 */
const clock = new FakeClock();
const server = callServer({ clock });

let calls = 0;
/**
 * Stops once the callee has `call.incoming` and leaves the call unanswered, the state in which
 * data must still be refused.
 */
async function ringing(): Promise<{ caller: CallSocket; callee: CallSocket; callId: string }> {
  const [caller, callee] = [await server.registered(), await server.registered()];
  calls += 1;
  const callId = `relay${calls}`;
  caller.send({ type: 'call.place', callId, to: String(callee.member.clientId), oneWay: false, audioOnly: false });
  await callee.next('call.incoming');
  return { caller, callee, callId };
}

/**
 * Waits for the caller's `call.accepted` before returning; data sent earlier could be refused
 * because the call was still ringing.
 */
async function accepted() {
  const parties = await ringing();
  parties.callee.send({ type: 'call.accept', callId: parties.callId });
  await parties.caller.next('call.accepted');
  return parties;
}

const SDP = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'c=IN IP4 0.0.0.0'];
/**
 * Extra lines go after the `c=` line, inside the audio section, and each line ends in CRLF, the
 * last one too. The base stays the same, so a case differs only by the lines it adds.
 */
const sdp = (...extra: string[]) => [...SDP, ...extra].join('\r\n') + '\r\n';
/**
 * `JSON.stringify` leaves out keys that are undefined, so `signal(undefined, c)` gives a frame
 * with a candidate and no `description` key. The result is text because that is what the parser
 * takes.
 */
const signal = (description?: unknown, candidate?: unknown) => JSON.stringify({ type: 'signal', callId: 'c1', description, candidate });

describe('call data', () => {
  it('is refused while the call rings, and relayed once it is accepted', async () => {
    const { caller, callee, callId } = await ringing();
    // The callee must never see this frame: it would be the first `data` it gets, and the check at
    // the end would find 'while ringing' in place of 'accepted'.
    caller.send({ type: 'data', callId, data: 'while ringing' });
    expect(await caller.next('error')).toMatchObject({ callId, message: 'the call is not accepted yet' });
    callee.send({ type: 'call.accept', callId });
    await caller.next('call.accepted');
    caller.send({ type: 'data', callId, data: 'accepted' });
    // The first data the callee gets is the one sent after it accepted.
    expect(await callee.next('data')).toMatchObject({ callId, data: 'accepted' });
  });

  it('is refused above its size, and the call goes on', async () => {
    const { caller, callee, callId } = await accepted();
    // The string itself has exactly `MAX_DATA_CHARS` characters and is refused all the same;
    // written as JSON, its two quotes bring it to `MAX_DATA_CHARS + 2`.
    caller.send({ type: 'data', callId, data: 'x'.repeat(MAX_DATA_CHARS) });
    expect((await caller.next('error')).message).toContain(`at most ${MAX_DATA_CHARS}`);
    caller.send({ type: 'data', callId, data: 'small' });
    expect(await callee.next('data')).toMatchObject({ data: 'small' });
  });

  it(`relays ${DATA_FRAMES_PER_SECOND} frames a second and refuses more until the next second`, async () => {
    const { caller, callee, callId } = await accepted();
    // Sends one frame more than the limit, with its number as the data. With a limit of 20, frames
    // 1 to 20 are relayed and 21 draws the error.
    for (let i = 1; i <= DATA_FRAMES_PER_SECOND + 1; i++) caller.send({ type: 'data', callId, data: i });
    expect(await caller.next('error')).toMatchObject({ callId, message: 'too much data; slow down' });
    // Comparing each number shows that the frames sent before the refusal all arrive, in the order
    // they were sent.
    for (let i = 1; i <= DATA_FRAMES_PER_SECOND; i++) expect((await callee.next('data')).data).toBe(i);
    // Without this step the clock would still be in the full second and the next frame would be
    // refused too.
    clock.advance(1000);
    caller.send({ type: 'data', callId, data: 'next second' });
    // Frame 21 never arrived: the next data is the one of the next second.
    expect((await callee.next('data')).data).toBe('next second');
  });

  it('is refused above the characters a second, even in few frames', async () => {
    const { caller, callId } = await accepted();
    // Each frame is 100 characters under the size limit, so none is refused on its own, and five
    // are far fewer than the frames allowed in a second. Only their sum, 5 × (`MAX_DATA_CHARS` -
    // 100), can bring the refusal.
    const big = 'y'.repeat(MAX_DATA_CHARS - 100);
    for (let i = 0; i < 5; i++) caller.send({ type: 'data', callId, data: big });
    expect(await caller.next('error')).toMatchObject({ message: 'too much data; slow down' });
  });
});

describe('descriptions and candidates', () => {
  it.each([
    ['an offer longer than the limit', signal({ type: 'offer', sdp: sdp('a=x:' + 'z'.repeat(MAX_SDP_CHARS)) })],
    ['a text that is not SDP', signal({ type: 'offer', sdp: 'hello' })],
    ['SDP with a control character', signal({ type: 'offer', sdp: sdp('a=x:\u0007') })],
    ['SDP with a line that is not "x=..."', signal({ type: 'answer', sdp: sdp('<script>') })],
    ['a candidate at the metadata address', signal(undefined, { candidate: 'candidate:1 1 udp 2122 169.254.169.254 80 typ host' })],
    ['a candidate at a link-local address', signal(undefined, { candidate: 'candidate:1 1 udp 2122 169.254.3.4 5000 typ host' })],
    ['a candidate at an IPv6 link-local address', signal(undefined, { candidate: 'candidate:1 1 udp 2122 fe80::1 5000 typ host' })],
    [
      'a candidate at a mapped link-local address',
      signal(undefined, { candidate: 'candidate:1 1 udp 2122 ::ffff:169.254.169.254 80 typ host' }),
    ],
    ['a candidate at the IPv6 metadata address', signal(undefined, { candidate: 'candidate:1 1 udp 2122 fd00:ec2::254 80 typ host' })],
    ['a candidate at the unspecified address', signal(undefined, { candidate: 'candidate:1 1 udp 2122 0.0.0.0 5000 typ host' })],
    [
      'a candidate related to a link-local address',
      signal(undefined, { candidate: 'candidate:1 1 udp 2122 203.0.113.5 5000 typ srflx raddr 169.254.169.254 rport 80' }),
    ],
    ['a candidate of no known shape', signal(undefined, { candidate: 'c' })],
    ['a candidate with a port out of range', signal(undefined, { candidate: 'candidate:1 1 udp 2122 127.0.0.1 70000 typ host' })],
    ['a candidate of no known type', signal(undefined, { candidate: 'candidate:1 1 udp 2122 127.0.0.1 5000 typ evil' })],
  ])('refuses %s', (_case, raw) => {
    // Any error satisfies this check, so a new row should have a single fault; with two, it would
    // still pass if the rule it is meant for stopped working.
    expect(parseClientFrame(raw)).toHaveProperty('error');
  });

  it.each([
    ['a loopback host candidate', 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0 ufrag abcd network-id 1'],
    ['a hidden host name', 'candidate:842163049 1 udp 1677729535 0b6c1a4e-2f5e-4a0b-9d67-0c2a1f3b4e5d.local 50000 typ host'],
    [
      'a reflexive candidate with a hidden related address',
      'candidate:2 1 udp 1686052607 203.0.113.5 4000 typ srflx raddr 0.0.0.0 rport 0',
    ],
    ['a relay candidate over TCP', 'candidate:3 1 tcp 41885439 2001:db8::7 3478 typ relay raddr 203.0.113.5 rport 4000 tcptype passive'],
    ['the end of a generation', ''],
  ])('relays %s unchanged', (_case, line) => {
    expect(parseClientFrame(signal(undefined, { candidate: line, sdpMid: '0' }))).toEqual({
      frame: { type: 'signal', callId: 'c1', candidate: { candidate: line, sdpMid: '0' } },
    });
  });

  it('relays a description without its link-local candidate lines, and a clean one unchanged', () => {
    const good = 'a=candidate:1 1 udp 2122 127.0.0.1 5000 typ host';
    // Unlike a lone candidate, a bad line inside a description does not refuse the frame: that
    // line is cut out, and the rest must equal `sdp(good)` exactly, line endings included.
    const parsed = parseClientFrame(signal({ type: 'offer', sdp: sdp(good, 'a=candidate:2 1 udp 2122 169.254.169.254 80 typ host') }));
    expect(parsed).toEqual({ frame: { type: 'signal', callId: 'c1', description: { type: 'offer', sdp: sdp(good) } } });
    // Uses bare LF endings to show that a description with nothing to remove is passed on as it
    // came, not rebuilt with CRLF.
    const clean = { type: 'answer', sdp: sdp(good).replaceAll('\r\n', '\n') };
    expect(parseClientFrame(signal(clean))).toEqual({ frame: { type: 'signal', callId: 'c1', description: clean } });
  });

  it('answers a refused candidate with an error and relays the next good one', async () => {
    const { caller, callee, callId } = await accepted();
    const send = (candidate: string) =>
      caller.send({ type: 'signal', callId, candidate: { candidate, sdpMid: '0' } } satisfies CallClientFrame);
    send('candidate:1 1 udp 2122 169.254.169.254 80 typ host');
    // The error names the field at fault by its path in the frame, `candidate` within `candidate`.
    expect((await caller.next('error')).message).toContain('candidate.candidate');
    send('candidate:1 1 udp 2122 127.0.0.1 5000 typ host');
    // Had the refused candidate been relayed, it would be the first signal the callee gets and
    // this comparison would fail. The match also shows that one refusal leaves the call and the
    // caller's socket working.
    expect((await callee.next('signal')).candidate?.candidate).toBe('candidate:1 1 udp 2122 127.0.0.1 5000 typ host');
  });
});
