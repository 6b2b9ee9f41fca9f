/**
 * Pure rules of the kit: call states, negotiation decisions, sender limits,
 * the platform report. Free of browser objects so they are tested alone.
 */
import type { HangupReason } from '../../../protocol/calls.js';

export type CallState = 'calling' | 'ringing' | 'connecting' | 'established' | 'ended';

export type CallAction =
  /** The callee accepted (seen by the caller). */
  | 'accepted'
  /** This device accepts (callee). */
  | 'accept'
  /** Media flows. */
  | 'connected'
  | 'end';

const TRANSITIONS: Record<CallState, Partial<Record<CallAction, CallState>>> = {
  calling: { accepted: 'connecting', end: 'ended' },
  ringing: { accept: 'connecting', end: 'ended' },
  connecting: { connected: 'established', end: 'ended' },
  established: { end: 'ended' },
  ended: {},
};

/** The state after `action`, or null when the action does not apply in `state`. */
export function nextState(state: CallState, action: CallAction): CallState | null {
  return TRANSITIONS[state][action] ?? null;
}

/** The reason this side reports when it hangs up a call itself. */
export function ownHangupReason(role: 'caller' | 'callee'): HangupReason {
  return role === 'caller' ? 'Hangup_From_Caller' : 'Hangup_From_Callee';
}

/** Ends that the other member (or its lost connection) caused, which also fire the remote hang-up event. */
export function isRemoteEnd(reason: HangupReason): boolean {
  return reason === 'User_Refused_Call' || reason === 'Hangup_From_Caller' || reason === 'Hangup_From_Callee' || reason === 'disconnected';
}

/**
 * Perfect negotiation: an offer that collides with our own is ignored by the
 * impolite side and taken (after a rollback) by the polite one.
 */
export function shouldIgnoreOffer(input: { polite: boolean; makingOffer: boolean; signalingState: string; type: string }): boolean {
  const collision = input.type === 'offer' && (input.makingOffer || input.signalingState !== 'stable');
  return !input.polite && collision;
}

/** What to do with a remote candidate: wait for the remote description, add it, or drop it with an ignored offer. */
export function candidateAction(input: { hasRemoteDescription: boolean; ignoringOffer: boolean }): 'buffer' | 'add' | 'drop' {
  if (input.ignoringOffer) return 'drop';
  return input.hasRemoteDescription ? 'add' : 'buffer';
}

/** Sender parameters with the video limit applied (kbit/s; 0 or less lifts it). */
export function withMaxBitrate<P extends { encodings: Array<{ maxBitrate?: number }> }>(params: P, kbps: number): P {
  const encodings = params.encodings.length > 0 ? params.encodings : [{}];
  return {
    ...params,
    encodings: encodings.map((encoding) => {
      const { maxBitrate: _dropped, ...rest } = encoding;
      return kbps > 0 ? { ...rest, maxBitrate: Math.round(kbps * 1000) } : rest;
    }),
  };
}

/** A call id: 24 hexadecimal digits from the platform's random source. */
export function newCallId(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  return Array.from(random(new Uint8Array(12)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Browser name, major version and system name, read from a user agent text. */
export function platformFromUserAgent(ua: string): { browserName: string; browserMajorVersion: string; osName: string } {
  const browsers: Array<[string, RegExp]> = [
    ['Edge', /\bEdg(?:e|A|iOS)?\/(\d+)/],
    ['Opera', /\bOPR\/(\d+)/],
    ['Samsung Internet', /\bSamsungBrowser\/(\d+)/],
    ['Firefox', /\b(?:Firefox|FxiOS)\/(\d+)/],
    ['Chrome', /\b(?:Chrome|CriOS|HeadlessChrome|Chromium)\/(\d+)/],
    ['Safari', /\bVersion\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//],
  ];
  let browserName = 'Unknown';
  let browserMajorVersion = '';
  for (const [name, pattern] of browsers) {
    const match = pattern.exec(ua);
    if (match) {
      browserName = name;
      browserMajorVersion = match[1];
      break;
    }
  }
  const systems: Array<[string, RegExp]> = [
    ['Android', /\bAndroid\b/],
    ['iOS', /\b(?:iPhone|iPad|iPod)\b/],
    ['Windows', /\bWindows\b/],
    ['Mac OS', /\bMac OS X\b/],
    ['Chrome OS', /\bCrOS\b/],
    ['Linux', /\bLinux\b/],
  ];
  const osName = systems.find(([, pattern]) => pattern.test(ua))?.[0] ?? 'Unknown';
  return { browserName, browserMajorVersion, osName };
}
