import { Injectable, Injector, Signal, WritableSignal, inject, signal } from '@angular/core';
import { HostedSocket } from '../platform/hosted/hosted-socket';
import { UtilsService } from './utils.service';

/** The member's own setting: whether they show when they are typing and when they have read messages. */
export interface ChatSignalsSetting {
  typing: boolean;
  read: boolean;
}

/** How long "typing…" stays after the other member's last keystroke that the server told of. */
export const TYPING_SHOWN_MS = 5000;
/** At most one typing frame this often while the member types: a keystroke is not a frame. */
export const TYPING_EVERY_MS = 2000;

/** What the open chat with a member shows of them. */
export interface ChatSignalsWatch {
  /** Whether the other member is typing now. */
  typing: Signal<boolean>;
  /** The newest key of the own messages that the other member's open chat has shown, or null. */
  readUpTo: Signal<string | null>;
  /** The member typed: told to the other member, at most once every TYPING_EVERY_MS, while typing passes between the two. */
  typed(): void;
  /** The open chat shows the other member's messages up to `key`. */
  seen(key: string): void;
  stop(): void;
}

interface Watched {
  passes: ChatSignalsSetting;
  typing: WritableSignal<boolean>;
  readUpTo: WritableSignal<string | null>;
  typingTimer: ReturnType<typeof setTimeout> | undefined;
  /** The newest key of the other member's messages shown here, and the newest one told. */
  shown: string;
  told: string;
}

/**
 * Typing and read state in the open chat, over the hosted socket. The
 * server says which of the two pass between the members (both show it and
 * neither blocked the other), and the app sends nothing that does not pass.
 * And the member's own setting, which is reciprocal: hiding one's own hides
 * everyone's.
 */
@Injectable({ providedIn: 'root' })
export class ChatSignalsService {
  private readonly injector = inject(Injector);
  private readonly watched = new Map<number, Watched>();
  private listening = false;

  watch(member: number): ChatSignalsWatch {
    this.listen();
    this.stopWatching(member);
    const entry: Watched = {
      passes: { typing: false, read: false },
      typing: signal(false),
      readUpTo: signal<string | null>(null),
      typingTimer: undefined,
      shown: '',
      told: '',
    };
    this.watched.set(member, entry);
    this.ask({ type: 'chat.watch', member });
    let lastTyped = -Infinity;
    return {
      typing: entry.typing.asReadonly(),
      readUpTo: entry.readUpTo.asReadonly(),
      typed: () => {
        const now = Date.now();
        if (!entry.passes.typing || now - lastTyped < TYPING_EVERY_MS) return;
        lastTyped = now;
        this.ask({ type: 'chat.typing', member });
      },
      seen: (key) => {
        if (key > entry.shown) entry.shown = key;
        this.tellSeen(member, entry);
      },
      stop: () => {
        if (this.watched.get(member) === entry) this.stopWatching(member);
      },
    };
  }

  /** The member's own setting; undefined when it could not be read. */
  async setting(client: string | number): Promise<ChatSignalsSetting | undefined> {
    const answer = await this.injector.get(UtilsService).httpGET('clients/chat-signals.php', { client_id: String(client) });
    return answer === false ? undefined : (answer as ChatSignalsSetting);
  }

  async setSetting(client: string | number, setting: ChatSignalsSetting): Promise<boolean> {
    return (
      (await this.injector.get(UtilsService).httpPOST('clients/chat-signals.php', { client_id: String(client), ...setting })) !== false
    );
  }

  private stopWatching(member: number): void {
    const entry = this.watched.get(member);
    if (!entry) return;
    clearTimeout(entry.typingTimer);
    this.watched.delete(member);
    this.ask({ type: 'chat.unwatch', member });
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const socket = this.injector.get(HostedSocket);
    socket.onFrame((frame) => {
      if (frame.type !== 'chat.signals' && frame.type !== 'chat.typing' && frame.type !== 'chat.read') return;
      const entry = this.watched.get(frame.member);
      if (!entry) return;
      if (frame.type === 'chat.signals') {
        entry.passes = { typing: frame.typing, read: frame.read };
        if (!frame.typing) this.typingGone(entry);
        if (!frame.read) entry.readUpTo.set(null);
        else this.tellSeen(frame.member, entry);
      } else if (frame.type === 'chat.typing') {
        clearTimeout(entry.typingTimer);
        entry.typing.set(true);
        entry.typingTimer = setTimeout(() => this.typingGone(entry), TYPING_SHOWN_MS);
      } else if (entry.readUpTo() === null || frame.key > (entry.readUpTo() ?? '')) entry.readUpTo.set(frame.key);
    });
    socket.onReconnect(() => {
      for (const member of this.watched.keys()) this.ask({ type: 'chat.watch', member });
    });
  }

  /** The other member's message arrived, or typing stopped passing: "typing…" goes at once. */
  typingEnded(member: number): void {
    const entry = this.watched.get(member);
    if (entry) this.typingGone(entry);
  }

  /** What was shown while read state did not pass (or before the server said) is told once it passes. */
  private tellSeen(member: number, entry: Watched): void {
    if (!entry.passes.read || entry.shown <= entry.told) return;
    entry.told = entry.shown;
    this.ask({ type: 'chat.seen', member, key: entry.shown });
  }

  private typingGone(entry: Watched): void {
    clearTimeout(entry.typingTimer);
    entry.typingTimer = undefined;
    entry.typing.set(false);
  }

  private ask(
    frame: { type: 'chat.watch' | 'chat.unwatch' | 'chat.typing'; member: number } | { type: 'chat.seen'; member: number; key: string },
  ): void {
    this.injector
      .get(HostedSocket)
      .request(frame)
      .catch((err: unknown) => console.debug(`${frame.type} failed`, err));
  }
}
