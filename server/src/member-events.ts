/** What the API tells the real-time parts of this process about members. */
export interface MemberEventMap {
  /** `blocker` blocked `blocked`: calls between the two end at once. */
  blocked: [blocker: number, blocked: number];
  /** The member erased the account: its sockets are dropped. */
  deleted: [member: number];
}

type Listener<K extends keyof MemberEventMap> = (...args: MemberEventMap[K]) => void;

/**
 * A small typed emitter, one per app. The hosted and call sockets of this
 * process listen; a listener that throws is logged and the others still run.
 */
export class MemberEvents {
  private readonly listeners = new Map<keyof MemberEventMap, Set<unknown>>();

  constructor(private readonly onError: (name: string, err: unknown) => void = () => {}) {}

  on<K extends keyof MemberEventMap>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<K extends keyof MemberEventMap>(name: K, ...args: MemberEventMap[K]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        (listener as Listener<K>)(...args);
      } catch (err) {
        this.onError(name, err);
      }
    }
  }
}
