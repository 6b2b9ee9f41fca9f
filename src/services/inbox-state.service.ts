import { Injectable, Injector, inject, signal } from '@angular/core';
import { EventsService } from '../core/events.service';
import { SessionService } from '../core/session.service';
import { Whereabouts } from '../core/whereabouts';
import { HostedSocket } from '../platform/hosted/hosted-socket';
import { SystemNotices } from '../platform/system-notices/system-notices';
import { MessageService } from './message.service';

/**
 * The unread count as the backend has it, on every device of the member at
 * once: the server tells each watching socket whenever an entry arrives or
 * entries are read, and this passes the count on to the badge. An entry of
 * the chat on screen is read as it arrives, so the badge never counts what
 * the member is looking at.
 */
@Injectable({ providedIn: 'root' })
export class InboxState {
  // The socket and the backend are reached on first use: a page that shows a chat need not bring them in.
  private readonly injector = inject(Injector);
  private readonly events = inject(EventsService);
  private readonly whereabouts = inject(Whereabouts);
  private readonly system = inject(SystemNotices);
  private get messages() {
    return this.injector.get(MessageService);
  }
  private get session() {
    return this.injector.get(SessionService);
  }
  private started = false;
  /** Counts up with every change the server tells of, so that lists of the inbox know to load again. */
  readonly changes = signal(0);

  /** From now on the server's news of the inbox reach the badge; more calls change nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const socket = this.injector.get(HostedSocket);
    socket.onFrame((frame) => {
      if (frame.type !== 'inbox.unread') return;
      if (frame.screen === 'chat' && frame.from !== undefined && this.whereabouts.seesChat(frame.from)) {
        void this.readChat(frame.from);
        return;
      }
      this.events.publish('badge:updated', frame.unread);
      this.changes.update((n) => n + 1);
    });
    socket.onReconnect(() => void this.watch());
    // Coming back to a chat left open: what arrived meanwhile has now been seen.
    this.system.onAwayChange((away) => {
      const open = this.whereabouts.openChat();
      if (!away && open !== null) void this.readChat(open);
    });
    void this.watch();
  }

  /** Marks the chat entries from `partner` read (the chat is on screen) and shows the count that remains. */
  async readChat(partner: string | number): Promise<void> {
    const client = await this.session.read('client');
    if (client === null) return;
    if (await this.messages.read(client, partner)) this.events.publish('badge:updated', this.messages.getUnreaded());
  }

  /** Marks every entry read. */
  async readAll(): Promise<boolean> {
    const client = await this.session.read('client');
    if (client === null || !(await this.messages.read(client))) return false;
    this.events.publish('badge:updated', this.messages.getUnreaded());
    return true;
  }

  private async watch(): Promise<void> {
    if ((await this.session.read('client')) === null) return;
    try {
      await this.injector.get(HostedSocket).request({ type: 'inbox.watch' });
    } catch (err) {
      console.debug('inbox news not watched', err);
    }
  }
}
