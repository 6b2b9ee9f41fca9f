import type { NoticePayload } from '../../../protocol/hosted.js';

/** One connected app as the hub sees it. */
export interface Peer {
  /** `frame` is the whole `list.added` frame as JSON text, made once for all receivers. */
  added(path: string, key: string, frame: string): void;
  notice(notice: NoticePayload): void;
}

/**
 * Who listens to what in this process: open lists by path, push topics by
 * name. Appends to one path run one after another, so that records are
 * announced in key order and a client that resumes after its last key
 * misses none.
 */
export class Hub {
  private readonly lists = new Map<string, Set<Peer>>();
  private readonly topics = new Map<string, Set<Peer>>();
  private readonly tails = new Map<string, Promise<unknown>>();

  watch(path: string, peer: Peer): void {
    add(this.lists, path, peer);
  }

  unwatch(path: string, peer: Peer): void {
    remove(this.lists, path, peer);
  }

  listen(topic: string, peer: Peer): void {
    add(this.topics, topic, peer);
  }

  unlisten(topic: string, peer: Peer): void {
    remove(this.topics, topic, peer);
  }

  /** Runs `work` after every earlier piece of work on the same path has settled. */
  serial<T>(path: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(path);
    // Nothing pending on the path, the usual case: start now rather than a turn later.
    const run = previous ? previous.then(work, work) : startNow(work);
    const tail = run.then(settled, settled);
    this.tails.set(path, tail);
    void tail.then(() => {
      if (this.tails.get(path) === tail) this.tails.delete(path);
    });
    return run;
  }

  /** `text` is the value's JSON when the caller has it already. */
  publishAdded(path: string, key: string, value: Record<string, unknown>, text?: string): void {
    const peers = this.lists.get(path);
    if (!peers) return;
    const frame = addedFrame(path, key, text ?? JSON.stringify(value));
    for (const peer of peers) peer.added(path, key, frame);
  }

  /** Hands the notice to every connection on the topic; answers how many. */
  deliver(notice: NoticePayload): number {
    const peers = this.topics.get(notice.topic);
    if (!peers) return 0;
    for (const peer of peers) peer.notice(notice);
    return peers.size;
  }

  listeners(topic: string): number {
    return this.topics.get(topic)?.size ?? 0;
  }
}

function settled(): void {}

function startNow<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The same text as JSON.stringify of the frame object, without serialising the value again. */
export function addedFrame(path: string, key: string, valueText: string): string {
  return `{"type":"list.added","path":${JSON.stringify(path)},"key":${JSON.stringify(key)},"value":${valueText}}`;
}

function add(map: Map<string, Set<Peer>>, name: string, peer: Peer): void {
  let peers = map.get(name);
  if (!peers) map.set(name, (peers = new Set()));
  peers.add(peer);
}

function remove(map: Map<string, Set<Peer>>, name: string, peer: Peer): void {
  const peers = map.get(name);
  if (!peers) return;
  peers.delete(peer);
  if (peers.size === 0) map.delete(name);
}
