/*
 * Replaces device, permission, storage, push, menu, message and notification access with in-memory
 * objects. A test sets public fields to choose the answers, runs the code under test, then reads
 * the recording arrays to see what was asked and in what order. Events start from the test too:
 * becomeReady, deliver and setAway push a change out to whoever is waiting or listening. Most
 * operations are async even though they finish at once, so their results arrive a microtask later;
 * settle lets that queued work run before a test asserts.
 */
import { DeviceMarkStore } from '../platform/device-mark/device-mark-store';
import { DeviceShell } from '../platform/device-shell/device-shell';
import { Permissions } from '../platform/permissions/permissions';
import { PushClient, PushNotice, Unsubscribe } from '../platform/push/push-client';
import { SessionKey, SessionStore } from '../platform/session-store/session-store';
import { NoticePermission, SystemNotice, SystemNotices } from '../platform/system-notices/system-notices';

/** Small stand-ins for the platform adapters and the shell's collaborators. */

export class FakeDeviceShell extends DeviceShell {
  device = false;
  readonly calls: string[] = [];
  private release!: () => void;
  /**
   * The promise executor runs during construction, so release is set before any caller can reach
   * becomeReady. This field must stay below release, because a field declared later could reset it
   * to undefined.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.release = resolve));
  ready(): Promise<void> {
    return this.readyPromise;
  }
  /** Reports the platform ready. */
  becomeReady(): void {
    this.release();
  }
  isDevice(): boolean {
    return this.device;
  }
  async styleStatusBarDefault(): Promise<void> {
    this.calls.push('statusBar');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('splash');
  }
}

export class FakePermissions extends Permissions {
  readonly calls: string[] = [];
  checkFails = false;
  requestsFail = false;
  async checkPermission(name: string): Promise<{ hasPermission: boolean }> {
    // Recorded before the failure check, so a rejected check still shows in calls.
    this.calls.push(`check ${name}`);
    if (this.checkFails) throw new Error('check failed');
    return { hasPermission: false };
  }
  async requestPermission(name: string): Promise<void> {
    this.calls.push(`request ${name}`);
    if (this.requestsFail) throw new Error('request failed');
  }
  async requestPermissions(names: string[]): Promise<void> {
    // A group request is one entry with the names joined by commas: ['a', 'b'] gives "request
    // a,b".
    this.calls.push(`request ${names.join(',')}`);
    if (this.requestsFail) throw new Error('request failed');
  }
}

export class MemorySessionStore extends SessionStore {
  readonly values = new Map<SessionKey, string>();
  async get(key: SessionKey): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async set(key: SessionKey, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: SessionKey): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

export class FakePushClient extends PushClient {
  available = false;
  readonly topics: string[] = [];
  tokenRequests = 0;
  private noticeHandlers: ((notice: PushNotice) => void)[] = [];
  isAvailable(): boolean {
    return this.available;
  }
  async getToken(): Promise<string> {
    this.tokenRequests++;
    return 'token';
  }
  onNotification(handler: (notice: PushNotice) => void): Unsubscribe {
    this.noticeHandlers.push(handler);
    // Builds a new array instead of editing the old one, so a handler that unsubscribes during
    // deliver does not make the loop skip the next. A handler registered twice is removed entirely
    // by one call.
    return () => (this.noticeHandlers = this.noticeHandlers.filter((h) => h !== handler));
  }
  onTokenRefresh(): Unsubscribe {
    return () => {};
  }
  async subscribe(topic: string): Promise<void> {
    this.topics.push(topic);
  }
  async unsubscribe(): Promise<void> {}
  get listening(): boolean {
    return this.noticeHandlers.length > 0;
  }
  deliver(notice: PushNotice): void {
    for (const h of this.noticeHandlers) h(notice);
  }
}

export class FakeMenu {
  readonly calls: string[] = [];
  async enable(on: boolean): Promise<undefined> {
    this.calls.push(on ? 'enable' : 'disable');
    return undefined;
  }
  /** What `close` answers: false while the menu is still sliding in. */
  closes = true;
  animating = false;
  /**
   * The same target is returned by each get, so events a test dispatches here reach listeners
   * added through it.
   */
  readonly element = new EventTarget();
  async close(): Promise<boolean> {
    this.calls.push('close');
    return this.closes;
  }
  async isAnimating(): Promise<boolean> {
    return this.animating;
  }
  async get(): Promise<EventTarget> {
    return this.element;
  }
}

/** `unread` answers `answer`; `getUnreaded` gives `count`. */
export class FakeMessageService {
  answer = true;
  count: number | string = 0;
  readonly asked: (string | number)[] = [];
  async unread(id: string | number): Promise<boolean> {
    this.asked.push(id);
    return this.answer;
  }
  getUnreaded(): number | string {
    return this.count;
  }
}

/** Waits for queued promise work to run (no timers involved). */
export async function settle(): Promise<void> {
  // Each await yields one microtask turn; a promise chain needing more than ten turns may still be
  // unfinished afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export class MemoryDeviceMarkStore extends DeviceMarkStore {
  mark: string | null = null;
  async get(): Promise<string | null> {
    return this.mark;
  }
  async set(mark: string): Promise<void> {
    this.mark = mark;
  }
}

/** System notifications that record what was shown; `isAway` and `allowed` set the scene. */
export class FakeSystemNotices extends SystemNotices {
  isAway = false;
  allowed: NoticePermission = 'granted';
  readonly shown: Array<{ notice: SystemNotice; onTap: () => void }> = [];
  private readonly listeners = new Set<(away: boolean) => void>();
  away(): boolean {
    return this.isAway;
  }
  /** Goes out of sight or comes back, telling the listeners. */
  setAway(away: boolean): void {
    // Set before the listeners run, so one that calls away() sees the new value.
    this.isAway = away;
    for (const listener of this.listeners) listener(away);
  }
  onAwayChange(listener: (away: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  permission(): NoticePermission {
    return this.allowed;
  }
  async requestPermission(): Promise<NoticePermission> {
    return this.allowed;
  }
  show(notice: SystemNotice, onTap: () => void): boolean {
    // Both other permission states and a refusal leave shown untouched; the caller learns of it
    // only from the false result.
    if (this.allowed !== 'granted') return false;
    this.shown.push({ notice, onTap });
    return true;
  }
}
