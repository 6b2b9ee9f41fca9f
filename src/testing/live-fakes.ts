import { Subject } from 'rxjs';
import type { ConnectedUser, RoomStream } from '../platform/call-kit/call-kit';
import type { LiveNotice } from '../services/apiRTCGroup.service';

/** What the pages ask of ApiRTCGroupService; each join records the mode and flag it found. */
export class FakeLiveService {
  viewer = false;
  inCall = false;
  readonly joins: { viewer: boolean; inCall: boolean }[] = [];
  readonly subscribedTo: { id: string; inCall: boolean }[] = [];
  users: ConnectedUser[] = [];
  private readonly notices = new Subject<LiveNotice | RoomStream[]>();
  subscribers = 0;
  /** Whether the live list is on screen, as the page told it. */
  listOpen = false;
  leaves = 0;

  enterList(): void {
    this.listOpen = true;
    this.viewer = true;
  }
  leaveList(): void {
    this.listOpen = false;
    this.leaves += 1;
  }

  async joinMCUSession(): Promise<void> {
    this.joins.push({ viewer: this.viewer, inCall: this.inCall });
  }
  getUserlist() {
    // Counts requests for the stream; unsubscribing does not lower it.
    this.subscribers += 1;
    return this.notices.asObservable();
  }
  setUserList(notice: LiveNotice | RoomStream[]): void {
    this.notices.next(notice);
  }
  connectedUsers(): ConnectedUser[] {
    return this.users;
  }
  subscribeToUserStream(id: string): void {
    this.subscribedTo.push({ id, inCall: this.inCall });
  }
}
