import { Injectable } from '@angular/core';
import type { NoticePermission, StopListening, SystemNotice, SystemNoticesContract } from './system-notice-contract';

/** The short sound of a notice: two soft tones, made here so that no sound file has to load. */
const TONES = [
  { hz: 880, at: 0, ms: 90 },
  { hz: 1320, at: 0.11, ms: 120 },
] as const;

/**
 * The browser's Notification API, with the member's permission, and the
 * page's visibility for `away()`. Notifications the browser has shown stay
 * in its tray; tapping one brings this window to the front.
 */
@Injectable()
export class WebSystemNotices implements SystemNoticesContract {
  private audio: AudioContext | null = null;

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
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestPermission(): Promise<NoticePermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  }

  show(notice: SystemNotice, onTap: () => void): boolean {
    if (this.permission() !== 'granted') return false;
    let shown: Notification;
    try {
      shown = new Notification(notice.title, {
        body: notice.body,
        ...(notice.icon ? { icon: notice.icon } : {}),
        ...(notice.tag ? { tag: notice.tag, renotify: true } : {}),
      } as NotificationOptions);
    } catch {
      // Some browsers (Android's Chrome) allow notifications only from a service worker.
      return false;
    }
    shown.onclick = () => {
      shown.close();
      window.focus();
      onTap();
    };
    this.chime();
    return true;
  }

  private chime(): void {
    try {
      this.audio ??= new AudioContext();
      const start = this.audio.currentTime;
      for (const tone of TONES) {
        const oscillator = this.audio.createOscillator();
        const gain = this.audio.createGain();
        oscillator.frequency.value = tone.hz;
        gain.gain.setValueAtTime(0.15, start + tone.at);
        gain.gain.exponentialRampToValueAtTime(0.001, start + tone.at + tone.ms / 1000);
        oscillator.connect(gain).connect(this.audio.destination);
        oscillator.start(start + tone.at);
        oscillator.stop(start + tone.at + tone.ms / 1000);
      }
    } catch {
      // No sound where the browser allows none; the notification still shows.
    }
  }
}
