/*
 * Turns the push plugin's events into a promised token and callbacks, and posts topic changes to
 * the relay with that token. Topic calls first wait for the token, so the first one may bring up
 * the permission prompt and register the device. The token promise is shared state: `getToken`
 * fills it, and a later registration event replaces it while a refresh handler is attached.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from '../../core/settings';
import { PushClient, PushNotice, Unsubscribe } from './push-client';

/**
 * The phone's push client over the Capacitor push plugin. The plugin has no
 * topics, so the device tells the relay which topics its token listens to
 * (with the member's session); the relay forwards sends to those tokens.
 */
@Injectable()
export class DevicePushClient extends PushClient {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(AppSettings);
  private token: Promise<string> | null = null;

  isAvailable(): boolean {
    return true;
  }

  getToken(): Promise<string> {
    // Callers that come while registration is running share its promise; a failure clears the
    // field, so the next call asks again.
    this.token ??= this.register().catch((err: unknown) => {
      this.token = null;
      throw err;
    });
    return this.token;
  }

  onNotification(handler: (notice: PushNotice) => void): Unsubscribe {
    // `wasTapped` comes after the spread, so a data member of that name cannot override it.
    return listening([
      PushNotifications.addListener('pushNotificationReceived', (n) => handler({ ...(n.data ?? {}), wasTapped: false })),
      PushNotifications.addListener('pushNotificationActionPerformed', (a) => handler({ ...(a.notification.data ?? {}), wasTapped: true })),
    ]);
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    return listening([
      PushNotifications.addListener('registration', (t) => {
        this.token = Promise.resolve(t.value);
        handler(t.value);
      }),
    ]);
  }

  subscribe(topic: string): Promise<void> {
    return this.tell('subscribe', topic);
  }

  unsubscribe(topic: string): Promise<void> {
    return this.tell('unsubscribe', topic);
  }

  private async tell(action: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    const token = await this.getToken();
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    // The post is sent only when subscribed to, which `firstValueFrom` does; an HTTP error rejects
    // the caller's promise.
    await firstValueFrom(this.http.post(`${this.settings.pushUrl}/topics/${action}`, { token, topic }, { headers }));
  }

  private async register(): Promise<string> {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') throw new Error(`push permission ${permission.receive}`);
    const token = new Promise<string>((resolve, reject) => {
      // Either event settles the promise and removes both listeners.
      const handles = [
        PushNotifications.addListener('registration', (t) => {
          void release();
          resolve(t.value);
        }),
        PushNotifications.addListener('registrationError', (e) => {
          void release();
          reject(new Error(e.error));
        }),
      ];
      const release = async () => (await Promise.all(handles)).forEach((h) => void h.remove());
    });
    // The token arrives by event, not as this call's result, so the listeners are added first.
    await PushNotifications.register();
    return token;
  }
}

/** One unsubscribe for listeners the plugin hands out asynchronously. */
function listening(handles: Promise<PluginListenerHandle>[]): Unsubscribe {
  // Each handle is still a promise here, so unsubscribing at once also works: the listener is
  // removed when its handle arrives.
  return () => {
    for (const handle of handles) handle.then((h) => h.remove()).catch(() => undefined);
  };
}
