import { Injectable, inject } from '@angular/core';
import { Emitter } from '../../../protocol/emitter';
import { AppSettings } from '../../core/settings';
import { Whereabouts } from '../../core/whereabouts';
import type { NoticePayload } from '../../../protocol/hosted';
import { HostedSocket } from '../hosted/hosted-socket';
import { PushClient, PushNotice, Unsubscribe } from './push-client';
import { PushNoticeCenter } from './push-notice-center';

/**
 * A browser as a push client, when the `webPush` setting is on: topics are
 * subscribed over the hosted socket, and each notice that arrives is handed
 * to the app at once (`wasTapped` false, as on a device with the app in
 * front) and shown as an in-app notification whose tap hands it again with
 * `wasTapped` true, except that a notice of the chat on screen shows nothing.
 * With the setting off the browser receives nothing.
 */
@Injectable()
export class WebPushClient extends PushClient {
  private readonly settings = inject(AppSettings);
  private readonly socket = inject(HostedSocket);
  private readonly center = inject(PushNoticeCenter);
  private readonly whereabouts = inject(Whereabouts);
  private readonly notices = new Emitter<{ notice: [notice: PushNotice] }>((_name, err) => console.debug('notice handler failed', err));
  private readonly topics = new Set<string>();
  /** Topics with an unanswered subscribe; the socket resends those itself. */
  private readonly subscribing = new Map<string, number>();
  private listening = false;

  isAvailable(): boolean {
    return this.settings.webPush === true;
  }

  async getToken(): Promise<string> {
    if (!this.isAvailable()) throw new Error('web push is off');
    return `web-${this.socket.appId}`;
  }

  onNotification(handler: (notice: PushNotice) => void): Unsubscribe {
    return this.notices.on('notice', handler);
  }

  /** A browser's token never changes while the app runs. */
  onTokenRefresh(_handler: (token: string) => void): Unsubscribe {
    return () => {};
  }

  async subscribe(topic: string): Promise<void> {
    if (!this.isAvailable()) return;
    this.listen();
    this.topics.add(topic);
    this.subscribing.set(topic, (this.subscribing.get(topic) ?? 0) + 1);
    try {
      await this.socket.request({ type: 'push.subscribe', topic });
    } finally {
      const left = (this.subscribing.get(topic) ?? 1) - 1;
      if (left > 0) this.subscribing.set(topic, left);
      else this.subscribing.delete(topic);
    }
  }

  async unsubscribe(topic: string): Promise<void> {
    if (!this.topics.delete(topic)) return;
    await this.socket.request({ type: 'push.unsubscribe', topic });
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.socket.onFrame((frame) => {
      if (frame.type === 'push.notice') this.received(frame.notice);
    });
    this.socket.onReconnect(() => {
      for (const topic of this.topics) {
        if (this.subscribing.has(topic)) continue;
        this.socket.request({ type: 'push.subscribe', topic }).catch((err: unknown) => console.debug('push resubscribe failed', err));
      }
    });
  }

  private received(notice: NoticePayload): void {
    const data = { ...notice.data };
    this.emit({ ...data, wasTapped: false });
    // The chat on screen shows its message already.
    if (data.page === 'chat' && this.whereabouts.seesChat(data.origin)) return;
    const fold = data.page === 'chat' ? `chat:${String(data.origin)}` : undefined;
    this.center.show(notice, () => this.emit({ ...data, wasTapped: true }), fold);
  }

  private emit(notice: PushNotice): void {
    this.notices.emit('notice', notice);
  }
}
