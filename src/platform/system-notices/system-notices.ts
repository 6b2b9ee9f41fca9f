import { Injectable } from '@angular/core';
import type { NoticePermission, StopListening, SystemNotice, SystemNoticesContract } from './system-notice-contract';
import { WebSystemNotices } from './web-system-notices';

export type { NoticePermission, StopListening, SystemNotice } from './system-notice-contract';
/**
 * The system's own notifications, for what happens while the member is
 * away from the app (the page hidden, the app in the background): the
 * in-app cards cannot be seen then. Anything that must reach an absent
 * member (a notice, an incoming call) asks `away()` and shows through here.
 */
// The browser's by default; a device build provides its own. The web class meets the contract without extending this one, so that neither file needs the other first.
@Injectable({ providedIn: 'root', useFactory: () => new WebSystemNotices() })
export abstract class SystemNotices implements SystemNoticesContract {
  /** True while the app is not on screen. */
  abstract away(): boolean;
  /** Calls `listener` each time the app goes out of sight or comes back. */
  abstract onAwayChange(listener: (away: boolean) => void): StopListening;
  abstract permission(): NoticePermission;
  /** Asks the member; call it from a tap on something that says why it is asked. */
  abstract requestPermission(): Promise<NoticePermission>;
  /**
   * Shows `notice` with a short sound, `onTap` running when the member taps
   * it (the app then comes to the front). False when it could not be shown
   * (no permission, no support), so the caller can fall back.
   */
  abstract show(notice: SystemNotice, onTap: () => void): boolean;
}
