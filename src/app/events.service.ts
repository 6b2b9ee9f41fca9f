import { Injectable } from '@angular/core';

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
  // Keyed by name; each set holds handlers of that name's argument list.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly handlers = new Map<AppEventName, Set<(...args: any[]) => void>>();

  subscribe<N extends AppEventName>(name: N, handler: (...args: AppEvents[N]) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  publish<N extends AppEventName>(name: N, ...args: AppEvents[N]): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(...args);
      } catch (err) {
        console.debug(`event ${name}: handler failed`, err);
      }
    }
  }
}
