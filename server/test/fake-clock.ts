import type { Clock } from '../src/clock.js';

/** A clock that moves only when a test advances it, firing the timers that fall due on the way, in order. */
export class FakeClock implements Clock {
  private time = Date.now();
  private timers: Array<{ id: number; at: number; run: () => void }> = [];
  private nextId = 0;

  now = (): number => this.time;

  setTimeout(run: () => void, ms: number): unknown {
    this.nextId += 1;
    this.timers.push({ id: this.nextId, at: this.time + Math.max(0, ms), run });
    return this.nextId;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.run();
    }
    this.time = end;
  }

  /** Timers not fired yet. */
  get pending(): number {
    return this.timers.length;
  }
}
