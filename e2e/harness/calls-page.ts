// Browser side of the call tests: drives the kit the way the call services
// will, and shows every event and media element on the page.
import type { CallClient, CallKitEventName } from '../../src/platform/call-kit/call-kit.js';
import { WebCallKit } from '../../src/platform/call-kit/web-call-kit.js';

export interface HarnessStart {
  serverUrl: string;
  apiKey: string;
  userId: number;
  nickname: string;
  token: string;
  autoAnswer?: boolean;
  mediaOnAccept?: boolean;
  live?: boolean;
}

interface Logged {
  type: CallKitEventName;
  at: number;
  callId?: string;
  reason?: string;
  detail: unknown;
}

const EVENTS: CallKitEventName[] = [
  'incomingCall',
  'receiveData',
  'userMediaSuccess',
  'userMediaError',
  'remoteStreamAdded',
  'remoteStreamRemoved',
  'remoteHangup',
  'callEstablished',
  'hangup',
  'webRTCClientCreated',
  'joinedRoom',
  'streamAvailable',
  'streamRemoved',
  'error',
];

/**
 * One array for the life of the page: `start` adds to it without clearing it, and `harness.log`
 * refers to this same array, so it must be emptied in place and never replaced.
 */
const log: Logged[] = [];
let kit: WebCallKit | null = null;
let client: CallClient | null = null;
let firstFrameAt = new Map<string, number>();

function show(entry: Logged): void {
  const li = document.createElement('li');
  li.textContent = [entry.type, entry.callId, entry.reason].filter(Boolean).join(' ');
  document.getElementById('log')!.append(li);
}

/**
 * An element that already has the id is removed first, so a second stream for the same call
 * replaces the first picture. `kit` must be set, so this runs only after `start`.
 */
function addVideo(region: string, id: string, stream: MediaStream, muted: boolean): void {
  document.getElementById(id)?.remove();
  const video = document.createElement('video');
  video.id = id;
  video.autoplay = true;
  video.muted = muted;
  video.playsInline = true;
  kit!.attachMediaStream(video, stream);
  if (region === 'remote') {
    const callId = id.replace('remoteElt-', '');
    // A video element fires `resize` when its picture size becomes known and again when it
    // changes. The `has` check keeps the time of the first one, and a width of 0 does not count as
    // a picture.
    video.addEventListener('resize', () => {
      if (video.videoWidth > 0 && !firstFrameAt.has(callId)) firstFrameAt.set(callId, performance.now());
    });
  }
  document.getElementById(region)!.append(video);
}

const harness = {
  log,
  start(options: HarnessStart): Promise<void> {
    kit?.disconnect();
    kit = new WebCallKit({ serverUrl: options.serverUrl, iceServers: [] });
    // The listeners below close over this constant, so they stay with their own kit even if a
    // later `start` assigns another one to `kit`.
    const k = kit;
    // These listeners are added before `register` is called, so whatever happens during
    // registration is logged too.
    for (const type of EVENTS) {
      k.addEventListener(type, (event) => {
        const detail = event.detail as { callId?: string; reason?: string };
        const entry: Logged = { type, at: performance.now(), callId: detail.callId, reason: detail.reason, detail: summarize(detail) };
        log.push(entry);
        show(entry);
      });
    }
    k.addEventListener('userMediaSuccess', ({ detail }) => addVideo('mini', `miniElt-${detail.callId}`, detail.stream, true));
    k.addEventListener('remoteStreamAdded', ({ detail }) => addVideo('remote', `remoteElt-${detail.callId}`, detail.stream, false));
    k.addEventListener('hangup', ({ detail }) => {
      k.removeElementFromDiv('remote', `remoteElt-${detail.callId}`);
      k.removeElementFromDiv('mini', `miniElt-${detail.callId}`);
    });
    return new Promise((resolve, reject) => {
      // This rejects only while the kit is not yet registered. Later errors are just logged, and a
      // reject after the promise has settled has no effect.
      k.addEventListener('error', ({ detail }) => {
        if (k.state !== 'registered') reject(new Error(`registration failed: ${detail.message}`));
      });
      k.register({
        apiKey: options.apiKey,
        userId: options.userId,
        nickname: options.nickname,
        userData: { username: options.nickname, photo: '' },
        token: options.token,
        onReady: () => {
          // The client exists only from here on. The harness methods that use `client!` fail if
          // they are called before the promise of the first `start` has resolved.
          const c = (client = k.createCallClient());
          c.useFrontCamera();
          c.setAllowMultipleCalls(true);
          if (options.live) {
            c.joinConferenceRoom('sol_vane');
            c.setMediaTypeForIncomingCall('NONE');
            c.setOneWayCall(true);
            c.setVideoBandwidth(1500);
          } else {
            c.setVideoBandwidth(300);
            if (options.autoAnswer) c.setAutoAnswer(true);
            // `??` falls back to true only when the option is missing, so an explicit false is
            // kept.
            c.setUserAcceptOnIncomingCall(options.mediaOnAccept ?? true);
          }
          resolve();
        },
      });
    });
  },
  state: () => kit?.state,
  call: (userId: number) => client!.call(userId),
  /** Places a call and returns its id with the page time it was placed at. */
  timedCall(userId: number): { callId: string; at: number } {
    // Read before the call is placed, so the time includes the work of `call` itself. It is the
    // same clock as the log and `firstFrameAt`: placed at 1000 with a first frame at 1450 means
    // 450 ms to the picture.
    const at = performance.now();
    return { callId: client!.call(userId), at };
  },
  accept: (callId: string) => client!.accept(callId),
  refuse: (callId: string) => client!.refuse(callId),
  hangUp: () => client!.hangUp(),
  /** Publishes the camera once the room is joined. */
  broadcast(): Promise<string> {
    return new Promise((resolve) => {
      // The room may have been joined before this method runs, and a listener alone would then
      // wait for an event already past. The log covers that case, unless `reset` has emptied it
      // since.
      const joined = log.find((e) => e.type === 'joinedRoom');
      const go = (d: { roomId: string; sessionId: string; token: string }) =>
        resolve(client!.publish(d.roomId, d.sessionId, d.token, false, { userName: 'star' }));
      if (joined) go(joined.detail as never);
      else kit!.addEventListener('joinedRoom', ({ detail }) => go(detail));
    });
  },
  streams: () => client!.getAvailableStreamList(),
  users: () => kit!.connectedUsers(),
  subscribe(streamId: string): boolean {
    const stream = client!.getAvailableStream(streamId);
    if (!stream) return false;
    client!.subscribe([stream]);
    return true;
  },
  // The live peer connection is left out because it cannot be copied out of the page as data;
  // `directions` reports what is needed from it.
  calls: () => client!.calls().map(({ peerConnection, ...rest }) => rest),
  /** What the peer connection of a call sends and receives. */
  directions(callId: string) {
    const pc = client!.calls().find((c) => c.callId === callId)?.peerConnection;
    if (!pc) return null;
    // Senders without a track are skipped because they send nothing. A direction is null until it
    // has been negotiated, and a bitrate is null when no limit is set.
    return {
      sendingTracks: pc
        .getSenders()
        .filter((s) => s.track)
        .map((s) => s.track!.kind),
      directions: pc.getTransceivers().map((t) => t.currentDirection),
      maxBitrates: pc
        .getSenders()
        .filter((s) => s.track?.kind === 'video')
        .map((s) => s.getParameters().encodings[0]?.maxBitrate ?? null),
    };
  },
  remoteWidth(callId: string): number {
    return (document.getElementById(`remoteElt-${callId}`) as HTMLVideoElement | null)?.videoWidth ?? 0;
  },
  firstFrameAt: (callId: string) => firstFrameAt.get(callId) ?? null,
  reset() {
    log.length = 0;
    firstFrameAt = new Map();
    document.getElementById('log')!.replaceChildren();
  },
};

/**
 * Reduces an event detail to plain JSON data, a copy that later changes to the detail do not
 * alter. Streams directly on the detail become text such as `stream:abc`; functions and undefined
 * values drop out.
 */
function summarize(detail: object): unknown {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(detail))
    out[key] = typeof MediaStream !== 'undefined' && value instanceof MediaStream ? `stream:${value.id}` : value;
  // An Error would otherwise turn into `{}`, since its message is not enumerable; as a string it
  // keeps its name and message.
  return JSON.parse(JSON.stringify(out, (_k, v) => (v instanceof Error ? String(v) : v)));
}

(window as unknown as { harness: typeof harness }).harness = harness;
export type Harness = typeof harness;
