/** A call signalling socket for tests. */
import WebSocket from 'ws';
import type { CallClientFrame, CallServerFrame } from '../../protocol/calls.js';

export type Frame<T extends CallServerFrame['type']> = Extract<CallServerFrame, { type: T }>;

/** Keeps every frame received and lets a test wait for the next one of a kind. */
export class CallClient {
  readonly frames: CallServerFrame[] = [];
  private seen = new Set<CallServerFrame>();
  private waiters: Array<() => void> = [];
  closed: { code: number } | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as CallServerFrame);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  /** `headers` go with the upgrade request, e.g. x-forwarded-for on a stack that trusts proxies. */
  static open(url: string, headers?: Record<string, string>): Promise<CallClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const client = new CallClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(frame: CallClientFrame | object | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame of this type not yet taken (and matching `where`), waiting for it if needed. */
  next<T extends CallServerFrame['type']>(type: T, where: (f: Frame<T>) => boolean = () => true): Promise<Frame<T>> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.frames.find((f) => !this.seen.has(f) && f.type === type && where(f as Frame<T>));
        if (found) {
          this.seen.add(found);
          resolve(found as Frame<T>);
          return true;
        }
        if (this.closed) {
          reject(new Error(`socket closed (${this.closed.code}) before a ${type} frame; got ${JSON.stringify(this.frames)}`));
          return true;
        }
        return false;
      };
      if (check()) return;
      const waiter = () => {
        if (check()) this.waiters.splice(this.waiters.indexOf(waiter), 1);
      };
      this.waiters.push(waiter);
    });
  }

  waitClosed(): Promise<{ code: number }> {
    return new Promise((resolve) => {
      const check = () => (this.closed ? (resolve(this.closed), true) : false);
      if (!check()) this.waiters.push(() => void check());
    });
  }

  /** Types of frames received so far and not taken, for checks that nothing else arrived. */
  untaken(): string[] {
    return this.frames.filter((f) => !this.seen.has(f)).map((f) => f.type);
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
