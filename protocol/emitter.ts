/**
 * A small typed event emitter: each event name maps to the argument list its
 * handlers take. Free of Angular, of the browser and of Node, so that the
 * app (its services, the call kit, the hosted socket) and the server (its
 * member events) share it.
 *
 * Handlers run in the order added, each at most once per emit however often
 * it was added. A handler that throws is reported to `onError` and the others
 * still run; handlers added or removed while an event is being emitted take
 * effect from the next emit.
 */
export class Emitter<Events extends { [Name in keyof Events]: unknown[] }> {
  // Each set holds handlers of its name's argument list.
  private readonly handlers = new Map<keyof Events, Set<unknown>>();

  constructor(private readonly onError: (name: keyof Events, err: unknown) => void) {}

  /** Adds a handler; returns the function that removes it again. */
  on<Name extends keyof Events>(name: Name, handler: (...args: Events[Name]) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => this.off(name, handler);
  }

  off<Name extends keyof Events>(name: Name, handler: (...args: Events[Name]) => void): void {
    this.handlers.get(name)?.delete(handler);
  }

  emit<Name extends keyof Events>(name: Name, ...args: Events[Name]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const handler of [...set] as ((...args: Events[Name]) => void)[]) {
      try {
        handler(...args);
      } catch (err) {
        this.onError(name, err);
      }
    }
  }
}
