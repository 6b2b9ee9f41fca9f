import { Injectable } from '@angular/core';
import { WebSystemNotices } from './web-system-notices';
/** What a system notification shows. */
export interface SystemNotice {
  title: string;
  body: string;
  /** A picture address, or none. */
  icon?: string | null;
  /** Notices with one tag replace each other instead of piling up (a burst from one member, say). */
  tag?: string;
}

/** Whether the member lets the app show system notifications; 'unsupported' where the platform has none the app may use. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

export type StopListening = () => void;

/**
 * The system's own notifications, for what happens while the member is
 * away from the app (the page hidden, the app in the background): the
 * in-app cards cannot be seen then. Anything that must reach an absent
 * member (a notice, an incoming call) asks `away()` and shows through here.
 */
// The browser's by default; a device build provides its own (the web class implements this one rather than extending it, so the two files need not load each other first).
@Injectable({ providedIn: 'root', useFactory: () => new WebSystemNotices() })
export abstract class SystemNotices {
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
