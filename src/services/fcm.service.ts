import { Injectable, inject } from '@angular/core';
import { PushClient } from '../platform/push/push-client';

/** Push notices between members, and the topics this device listens to. */
@Injectable({ providedIn: 'root' })
export class FcmService {
  private readonly push = inject(PushClient);

  subscribe(topic: string): void {
    this.push.subscribe(topic).catch((err: unknown) => console.debug('push subscribe failed', err));
  }

  unsubscribe(topic: string): void {
    this.push.unsubscribe(topic).catch((err: unknown) => console.debug('push unsubscribe failed', err));
  }
}
