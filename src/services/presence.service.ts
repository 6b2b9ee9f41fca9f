import { Injectable, Injector, Signal, WritableSignal, inject, signal } from '@angular/core';
import { HostedSocket } from '../platform/hosted/hosted-socket';
import { UtilsService } from './utils.service';

/** What the member may see of another member's presence: online, or when last seen (null when never); 'hidden' when either keeps theirs. */
export type PresenceState = { online: boolean; lastSeen: string | null } | 'hidden';

interface Watched {
  watchers: number;
  state: WritableSignal<PresenceState | null>;
}

/**
 * Other members' presence as the server tells it over the hosted socket:
 * at once when a page starts watching a member and at each change after,
 * without asking again. And the member's own setting, which is reciprocal:
 * hiding one's own presence hides everyone's.
 */
@Injectable({ providedIn: 'root' })
export class PresenceService {
  private readonly injector = inject(Injector);
  private readonly watched = new Map<number, Watched>();
  private listening = false;

  /** The member's presence, null until the server has told it; `stop` when the page no longer shows it. */
  watch(member: number): { state: Signal<PresenceState | null>; stop: () => void } {
    this.listen();
    let entry = this.watched.get(member);
    if (!entry) {
      entry = { watchers: 0, state: signal<PresenceState | null>(null) };
      this.watched.set(member, entry);
      this.ask('presence.watch', member);
    }
    entry.watchers += 1;
    const watched = entry;
    let stopped = false;
    return {
      state: watched.state.asReadonly(),
      stop: () => {
        if (stopped) return;
        stopped = true;
        watched.watchers -= 1;
        if (watched.watchers > 0 || this.watched.get(member) !== watched) return;
        this.watched.delete(member);
        this.ask('presence.unwatch', member);
      },
    };
  }

  /** Whether the member shows their presence; undefined when it could not be read. */
  async visible(client: string | number): Promise<boolean | undefined> {
    const answer = await this.injector.get(UtilsService).httpGET('clients/presence.php', { client_id: String(client) });
    return answer === false ? undefined : (answer as { visible: boolean }).visible;
  }

  async setVisible(client: string | number, visible: boolean): Promise<boolean> {
    return (await this.injector.get(UtilsService).httpPOST('clients/presence.php', { client_id: String(client), visible })) !== false;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const socket = this.injector.get(HostedSocket);
    socket.onFrame((frame) => {
      if (frame.type !== 'presence') return;
      this.watched
        .get(frame.member)
        ?.state.set(frame.hidden ? 'hidden' : { online: frame.online === true, lastSeen: frame.lastSeen ?? null });
    });
    socket.onReconnect(() => {
      for (const member of this.watched.keys()) this.ask('presence.watch', member);
    });
  }

  private ask(type: 'presence.watch' | 'presence.unwatch', member: number): void {
    this.injector
      .get(HostedSocket)
      .request({ type, member })
      .catch((err: unknown) => console.debug(`${type} failed`, err));
  }
}
