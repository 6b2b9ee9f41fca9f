import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { AppSettings } from '../core/settings';
import { PushClient } from '../platform/push/push-client';
import { MessageService } from './message.service';

/** A member id or target as the caller holds it: a number or a text, sent in that type. */
export type NoticeValue = number | string;

/**
 * Push notices between members, and the topics this device listens to.
 * A notice is an entry in the backend's message log (the recipient's inbox)
 * and a push request to the recipient's topic. The push request goes to the
 * stack's relay with the member's session instead of a push server key,
 * which only the server holds.
 */
@Injectable({ providedIn: 'root' })
export class FcmService {
  private readonly push = inject(PushClient);
  // The sending side is looked up on first send: the gate and sign-out use only the topics.
  private readonly injector = inject(Injector);
  private get messages() {
    return this.injector.get(MessageService);
  }
  private get http() {
    return this.injector.get(HttpClient);
  }
  private get settings() {
    return this.injector.get(AppSettings);
  }

  /** Sends one notice; nothing waits for it and a failed push is dropped. */
  sendPush(
    destinatario: NoticeValue,
    remitente: NoticeValue,
    title: string,
    message: string,
    page: string,
    objetivo: NoticeValue,
    sound: string,
    image: string | false,
  ): void {
    void this.messages.postData({
      client_id: destinatario,
      sender_id: remitente,
      title,
      message,
      target: objetivo,
      screen: page,
      image,
    });
    const body = {
      data: { page, target: objetivo, origin: remitente },
      notification: {
        title,
        body: message,
        badge: 1,
        sound,
        vibrate: 1,
        'image-type': 'circle',
        image,
        click_action: 'FCM_PLUGIN_ACTIVITY',
      },
      webpush: { fcm_options: { link: siteOf(this.settings.paymentUrl) } },
      priority: 'high',
      to: '/topics/user_' + destinatario,
    };
    // The log request reads the session before it goes out; starting the push
    // a turn later keeps the two requests in their order.
    setTimeout(() => void this.postPush(body), 0);
  }

  subscribe(topic: string): void {
    this.push.subscribe(topic).catch((err: unknown) => console.debug('push subscribe failed', err));
  }

  unsubscribe(topic: string): void {
    this.push.unsubscribe(topic).catch((err: unknown) => console.debug('push unsubscribe failed', err));
  }

  private async postPush(body: object): Promise<void> {
    try {
      const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
      this.http.post(`${this.settings.pushUrl}/fcm/send`, JSON.stringify(body), { headers, responseType: 'text' }).subscribe({
        error: () => undefined,
      });
    } catch {
      // A push that cannot go out is dropped, as the notice's log entry still stands.
    }
  }
}

/** Scheme and host of an address. */
function siteOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
