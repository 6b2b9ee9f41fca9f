import { Injectable } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { NoticePermission, StopListening, SystemNotice, SystemNotices } from './system-notices';

/**
 * On a phone the push plugin's notifications are the system's: while the
 * app is in the background the system shows each push it receives (with
 * the sound the notice names) and a tap reaches the app through the push
 * client as a tapped notice. The app itself has nothing to show then, so
 * `show` only says whether the system does.
 */
@Injectable()
export class DeviceSystemNotices extends SystemNotices {
  private granted: NoticePermission = 'default';

  constructor() {
    super();
    PushNotifications.checkPermissions().then(
      (answer) => (this.granted = toPermission(answer.receive)),
      () => (this.granted = 'unsupported'),
    );
  }

  away(): boolean {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  }

  onAwayChange(listener: (away: boolean) => void): StopListening {
    if (typeof document === 'undefined') return () => {};
    const changed = () => listener(this.away());
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }

  permission(): NoticePermission {
    return this.granted;
  }

  async requestPermission(): Promise<NoticePermission> {
    try {
      const answer = await PushNotifications.requestPermissions();
      this.granted = toPermission(answer.receive);
    } catch {
      this.granted = 'unsupported';
    }
    return this.granted;
  }

  show(_notice: SystemNotice, _onTap: () => void): boolean {
    return this.away() && this.granted === 'granted';
  }
}

function toPermission(state: string): NoticePermission {
  return state === 'granted' || state === 'denied' ? state : 'default';
}
