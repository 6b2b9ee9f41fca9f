import { Emitter } from '../../protocol/emitter.js';
import type { Bus } from './bus/bus.js';

/** What the API tells the real-time parts of the server processes about members. */
export interface MemberEventMap {
  /** `blocker` blocked `blocked`: calls between the two end at once. */
  blocked: [blocker: number, blocked: number];
  /** The member erased the account: its sockets are dropped. */
  deleted: [member: number];
  /**
   * A session of the member ended (sign-out, expiry, a new password, the
   * owner's proof of the address): `session` is its token's hash, or null
   * for every session but the one whose hash is `keep`. The sockets signed
   * in with it close.
   */
  'session-ended': [member: number, session: string | null, keep: string | null];
  /** `caller` placed the call `callId` to `callee`: its notice may follow. */
  'call-placed': [caller: number, callee: number, callId: string];
  /**
   * The member's unread count is now `unread`: an entry from `from` (of the
   * kind `screen`) was stored, or entries were read (`from` null). Every
   * device of the member hears of it.
   */
  'inbox-changed': [member: number, unread: number, from: number | null, screen: string | null];
  /** The member showed or hid their presence: whoever watches them, and what they watch, is told again. */
  'presence-setting': [member: number];
  /** The member showed or hid their typing or read state (or a block between them came or went): whoever's chat with them is open is told again. */
  'chat-signals-setting': [member: number];
  /** `from` is typing to `to`, and both show their typing. */
  'chat-typing': [from: number, to: number];
  /** `reader`'s open chat showed `sender`'s messages up to `key`, and both show their read state. */
  'chat-read': [reader: number, sender: number, key: string];
}

/** The bus channel that carries member events to the other server processes. */
export const MEMBER_EVENTS_CHANNEL = 'member-events' as const;

type Carried = { [K in keyof MemberEventMap]: { name: K; args: MemberEventMap[K] } }[keyof MemberEventMap];

declare module './bus/bus.js' {
  interface BusChannels {
    'member-events': Carried;
  }
}

/**
 * The member events of one app. The hosted and call sockets of every
 * server process listen: an event emitted here also goes over the bus, and
 * events from the others arrive through it. A listener that throws is
 * logged and the others still run.
 */
export class MemberEvents {
  private readonly local: Emitter<MemberEventMap>;
  private bus: Bus | null = null;

  constructor(onError: (name: string, err: unknown) => void = () => {}) {
    this.local = new Emitter<MemberEventMap>(onError);
  }

  on<K extends keyof MemberEventMap>(name: K, listener: (...args: MemberEventMap[K]) => void): () => void {
    return this.local.on(name, listener);
  }

  /** From now on events go to the other processes too, and theirs come here. */
  async connect(bus: Bus): Promise<void> {
    await bus.subscribe(MEMBER_EVENTS_CHANNEL, (event) => this.local.emit(event.name, ...event.args));
    this.bus = bus;
  }

  emit<K extends keyof MemberEventMap>(name: K, ...args: MemberEventMap[K]): void {
    // One of the union's members for whichever K this is; TypeScript does not narrow a generic pair.
    this.bus?.publish(MEMBER_EVENTS_CHANNEL, { name, args } as Carried);
    this.local.emit(name, ...args);
  }
}
