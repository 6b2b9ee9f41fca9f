import { Injectable } from '@angular/core';
import { Emitter } from '../../protocol/emitter';

/** App-wide events and the arguments each one carries. */
export interface AppEvents {
  /** The signed-in member's unread inbox count, as the backend gives it. */
  'badge:updated': [count: number | string];
}

export type AppEventName = keyof AppEvents;

/**
 * Publish and subscribe by event name, for news that crosses pages (a push
 * notice reaching the tabs' badge). A subscriber keeps the returned function
 * and calls it when it goes away, so destroyed pages stop listening.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly events = new Emitter<AppEvents>((name, err) => console.debug(`event ${name}: handler failed`, err));

  subscribe<N extends AppEventName>(name: N, handler: (...args: AppEvents[N]) => void): () => void {
    return this.events.on(name, handler);
  }

  publish<N extends AppEventName>(name: N, ...args: AppEvents[N]): void {
    this.events.emit(name, ...args);
  }
}
