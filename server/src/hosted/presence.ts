import type { Bus } from '../bus/bus.js';

/** Bus channel of presence: a member's first socket on a node bound, or its last one gone; `hello` asks every node to say again who is on it. */
const PRESENCE = 'hosted.presence' as const;

declare module '../bus/bus.js' {
  interface BusChannels {
    'hosted.presence': { member: number; online: boolean } | { hello: true };
  }
}

/**
 * Who is online: a member with a hosted socket bound on any server process.
 * Each process counts its own sockets and tells the others when a member's
 * first one binds or last one goes; a process that stops answering takes
 * its members with it. `changed` runs, in every process, each time a
 * member comes online or goes offline there.
 */
export class Presence {
  private readonly local = new Map<number, number>();
  private readonly remote = new Map<number, Set<string>>();

  constructor(
    private readonly bus: Bus,
    private readonly changed: (member: number, online: boolean) => void,
  ) {}

  async join(): Promise<void> {
    if (!this.bus.shared) return;
    await this.bus.subscribe(PRESENCE, (message, node) => {
      if ('hello' in message) return this.announceAll();
      this.heard(message.member, node, message.online);
    });
    this.bus.onNodeGone((node) => {
      for (const [member, nodes] of this.remote) if (nodes.has(node)) this.heard(member, node, false);
    });
    // The others were on before this process: they say who is on them.
    this.bus.onResumed(() => this.hello());
    this.hello();
  }

  online(member: number): boolean {
    return (this.local.get(member) ?? 0) > 0 || (this.remote.get(member)?.size ?? 0) > 0;
  }

  /** A socket of the member bound here; the returned function runs once when it goes. */
  bound(member: number): () => void {
    const was = this.online(member);
    const count = (this.local.get(member) ?? 0) + 1;
    this.local.set(member, count);
    if (count === 1) this.publish(member, true);
    if (!was) this.changed(member, true);
    let gone = false;
    return () => {
      if (gone) return;
      gone = true;
      const left = (this.local.get(member) ?? 1) - 1;
      if (left > 0) return void this.local.set(member, left);
      this.local.delete(member);
      this.publish(member, false);
      if (!this.online(member)) this.changed(member, false);
    };
  }

  private heard(member: number, node: string, online: boolean): void {
    const was = this.online(member);
    const nodes = this.remote.get(member) ?? new Set<string>();
    if (online) nodes.add(node);
    else nodes.delete(node);
    if (nodes.size > 0) this.remote.set(member, nodes);
    else this.remote.delete(member);
    const now = this.online(member);
    if (now !== was) this.changed(member, now);
  }

  private publish(member: number, online: boolean): void {
    if (this.bus.shared) this.bus.publish(PRESENCE, { member, online });
  }

  private hello(): void {
    this.bus.publish(PRESENCE, { hello: true });
  }

  private announceAll(): void {
    for (const member of this.local.keys()) this.publish(member, true);
  }
}
