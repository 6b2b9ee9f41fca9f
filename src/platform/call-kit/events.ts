import type { CallKitEventName, CallKitEvents, CallKitHandler } from './call-kit.js';

/** Typed handlers by event name; a handler is held once per event, in the order added. */
export class KitEvents {
  private readonly handlers = new Map<CallKitEventName, Set<CallKitHandler<never>>>();

  on<K extends CallKitEventName>(type: K, handler: CallKitHandler<K>): void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(handler as CallKitHandler<never>);
  }

  off<K extends CallKitEventName>(type: K, handler: CallKitHandler<K>): void {
    this.handlers.get(type)?.delete(handler as CallKitHandler<never>);
  }

  /** Runs every handler; one that throws does not keep the others from running. */
  emit<K extends CallKitEventName>(type: K, detail: CallKitEvents[K]): void {
    for (const handler of [...(this.handlers.get(type) ?? [])]) {
      try {
        (handler as CallKitHandler<K>)({ type, detail });
      } catch (err) {
        console.error(`call kit: ${type} handler failed`, err);
      }
    }
  }
}
