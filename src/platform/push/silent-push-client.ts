import { Injectable } from '@angular/core';
import { PushClient, PushNotice, Unsubscribe } from './push-client';

/**
 * The push client of a browser that receives no notices: topic requests
 * succeed and change nothing, and no notice or token ever arrives.
 */
@Injectable()
export class SilentPushClient extends PushClient {
  isAvailable(): boolean {
    return false;
  }

  getToken(): Promise<string> {
    return Promise.reject(new Error('no push token off a device'));
  }

  onNotification(_handler: (notice: PushNotice) => void): Unsubscribe {
    return () => {};
  }

  onTokenRefresh(_handler: (token: string) => void): Unsubscribe {
    return () => {};
  }

  async subscribe(_topic: string): Promise<void> {}

  async unsubscribe(_topic: string): Promise<void> {}
}
