import { Emitter } from '../../../protocol/emitter.js';
import type { CallKitEvent, CallKitEventName, CallKitEvents, CallKitHandler } from './call-kit.js';

type KitEventMap = { [K in CallKitEventName]: [event: CallKitEvent<K>] };

/** Typed handlers by event name; a handler is held once per event, in the order added. */
export class KitEvents {
  private readonly emitter = new Emitter<KitEventMap>((type, err) => console.error(`call kit: ${type} handler failed`, err));

  on<K extends CallKitEventName>(type: K, handler: CallKitHandler<K>): void {
    this.emitter.on(type, handler);
  }

  off<K extends CallKitEventName>(type: K, handler: CallKitHandler<K>): void {
    this.emitter.off(type, handler);
  }

  /** Runs every handler; one that throws does not keep the others from running. */
  emit<K extends CallKitEventName>(type: K, detail: CallKitEvents[K]): void {
    const event: KitEventMap[K] = [{ type, detail }] as KitEventMap[K];
    this.emitter.emit(type, ...event);
  }
}
