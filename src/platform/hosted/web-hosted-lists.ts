import { Injectable, inject } from '@angular/core';
import type { ServerFrame } from '../../../protocol/hosted';
import { HostedLists, ListEntry } from './hosted-lists';
import { HostedSocket } from './hosted-socket';

interface OpenList {
  path: string;
  /** Ordered by key. */
  entries: ListEntry[];
  listeners: Set<(entries: ListEntry[]) => void>;
  /** True once the first snapshot came; before it, callers have nothing to see. */
  loaded: boolean;
  /** An open request is unanswered; the socket resends it on a new connection. */
  opening: boolean;
}

/**
 * Live lists over the hosted socket. The server sends a snapshot once and
 * then only the added records; this keeps the whole list per path and hands
 * it to the callers after every change. After a reconnect each list asks
 * only for what came after its last key.
 */
@Injectable()
export class WebHostedLists extends HostedLists {
  private readonly socket = inject(HostedSocket);
  private readonly lists = new Map<string, OpenList>();

  constructor() {
    super();
    this.socket.onFrame((frame) => this.received(frame));
    this.socket.onReconnect(() => {
      for (const list of this.lists.values()) if (!list.opening) this.request(list);
    });
  }

  open<T = Record<string, unknown>>(path: string, onChange: (entries: ListEntry<T>[]) => void): () => void {
    const listener = onChange as unknown as (entries: ListEntry[]) => void;
    let list = this.lists.get(path);
    if (list) {
      list.listeners.add(listener);
      if (list.loaded) listener([...list.entries]);
    } else {
      list = { path, entries: [], listeners: new Set([listener]), loaded: false, opening: false };
      this.lists.set(path, list);
      this.request(list);
    }
    const opened = list;
    return () => {
      opened.listeners.delete(listener);
      if (opened.listeners.size > 0 || this.lists.get(path) !== opened) return;
      this.lists.delete(path);
      this.socket.request({ type: 'list.close', path }).catch(() => undefined);
    };
  }

  async append(path: string, record: Record<string, unknown>): Promise<string> {
    const answer = await this.socket.request({ type: 'list.append', path, record });
    return answer.type === 'ack' && answer.key !== undefined ? answer.key : '';
  }

  async check(path: string, record: Record<string, unknown>): Promise<boolean> {
    try {
      return (await this.socket.request({ type: 'list.check', path, record })).type === 'ack';
    } catch (err) {
      console.debug('append would be refused', path, err);
      return false;
    }
  }

  private request(list: OpenList): void {
    const after = list.entries.at(-1)?.key;
    list.opening = true;
    this.socket
      .request({ type: 'list.open', path: list.path, ...(after !== undefined ? { after } : {}) })
      .catch((err: unknown) => console.debug('list not opened', list.path, err))
      .finally(() => (list.opening = false));
  }

  private received(frame: ServerFrame): void {
    if (frame.type === 'list.snapshot') {
      const list = this.lists.get(frame.path);
      if (!list) return;
      for (const item of frame.items) insert(list.entries, item);
      // A long snapshot comes in pages: callers see it once it is whole.
      if (frame.more) return;
      list.loaded = true;
      this.emit(list);
    } else if (frame.type === 'list.added') {
      const list = this.lists.get(frame.path);
      if (!list || !insert(list.entries, { key: frame.key, value: frame.value })) return;
      if (list.loaded) this.emit(list);
    }
  }

  private emit(list: OpenList): void {
    for (const listener of list.listeners) listener([...list.entries]);
  }
}

/** Puts the entry in key order; false when the key is already there. */
function insert(entries: ListEntry[], entry: ListEntry): boolean {
  let at = entries.length;
  while (at > 0 && entries[at - 1].key > entry.key) at -= 1;
  if (at > 0 && entries[at - 1].key === entry.key) return false;
  entries.splice(at, 0, { key: entry.key, value: entry.value });
  return true;
}
