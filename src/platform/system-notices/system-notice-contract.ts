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

/** What every implementation offers; `SystemNotices` is the token the app injects. */
export interface SystemNoticesContract {
  away(): boolean;
  onAwayChange(listener: (away: boolean) => void): StopListening;
  permission(): NoticePermission;
  requestPermission(): Promise<NoticePermission>;
  show(notice: SystemNotice, onTap: () => void): boolean;
}
