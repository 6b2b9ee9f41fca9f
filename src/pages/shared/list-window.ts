import { Signal, computed, signal } from '@angular/core';

/** Items `start` (included) to `end` (excluded) of a list. */
export interface Range {
  start: number;
  end: number;
}

/** Heights of list items by key: measured where they were on screen, the mean of those elsewhere. */
export class ItemHeights {
  private readonly measured = new Map<string, number>();
  private sum = 0;

  constructor(private readonly fallback: number) {}

  get estimate(): number {
    return this.measured.size > 0 ? this.sum / this.measured.size : this.fallback;
  }

  /** True when the height is new or changed; 0 (an item not laid out) is not a measurement. */
  set(key: string, height: number): boolean {
    if (!(height > 0)) return false;
    const old = this.measured.get(key);
    if (old !== undefined && Math.abs(old - height) < 0.5) return false;
    this.sum += height - (old ?? 0);
    this.measured.set(key, height);
    return true;
  }

  /** offsets[i] is the top of item i, offsets[n] the height of the whole list. */
  offsets(keys: readonly string[]): Float64Array {
    const offsets = new Float64Array(keys.length + 1);
    const estimate = this.estimate;
    for (let i = 0; i < keys.length; i++) offsets[i + 1] = offsets[i] + (this.measured.get(keys[i]) ?? estimate);
    return offsets;
  }
}

/** First index i in [lo, hi) with offsets[i] >= value, or hi. */
function firstAtOrAbove(offsets: Float64Array, value: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid] >= value) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The items that overlap the area from `top - overscan` to `top + viewport + overscan`. */
export function rangeAt(offsets: Float64Array, top: number, viewport: number, overscan: number): Range {
  const n = offsets.length - 1;
  // Item i overlaps when its bottom (offsets[i + 1]) lies below the area's top and its top above the area's bottom.
  const start = Math.max(0, firstAtOrAbove(offsets, top - overscan + 1e-6, 1, n + 1) - 1);
  const end = Math.max(start, Math.min(n, firstAtOrAbove(offsets, top + viewport + overscan, 0, n + 1)));
  return { start, end: Math.max(end, Math.min(n, start + 1)) };
}

/** What shows when the list is scrolled to its end. */
export function rangeAtEnd(offsets: Float64Array, viewport: number, overscan: number): Range {
  const n = offsets.length - 1;
  const { start } = rangeAt(offsets, Math.max(0, offsets[n] - viewport), viewport, overscan);
  return { start, end: n };
}

const sameRange = (a: Range, b: Range) => a.start === b.start && a.end === b.end;

/** The part of a scrolling element the window reads and moves. */
export interface Scroller {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  querySelectorAll(selector: string): ArrayLike<Element>;
}

/**
 * Renders only the items of a long list that are near the screen: spacers above and below
 * stand for the others, at their measured or estimated heights. While pinned it keeps the
 * list's end on screen; otherwise it keeps the item at the top of the screen where it is
 * when heights above it turn out other than estimated. A list read from its start
 * (`from: 'start'`) is never pinned and shows its first items until the member scrolls.
 */
export class ListWindow<T extends { key: string }> {
  private readonly heights: ItemHeights;
  private readonly measuredVersion = signal(0);
  /** Null until the window was first placed. */
  private readonly range = signal<Range | null>(null);
  private pinned: boolean;

  readonly offsets = computed(() => {
    this.measuredVersion();
    return this.heights.offsets(this.items().map((item) => item.key));
  });
  private readonly clamped = computed(() => {
    const n = this.items().length;
    const { start, end } = this.range() ?? this.initialRange();
    return { start: Math.min(start, n), end: Math.min(end, n) };
  });
  /** The items to render, in list order. */
  readonly shown = computed(() => {
    const { start, end } = this.clamped();
    return this.items().slice(start, end);
  });
  readonly padTop = computed(() => this.offsets()[this.clamped().start]);
  readonly padBottom = computed(() => {
    const offsets = this.offsets();
    return offsets[offsets.length - 1] - offsets[this.clamped().end];
  });

  constructor(
    private readonly items: Signal<readonly T[]>,
    private readonly options: { estimate: number; overscan: number; fallbackViewport: number; from?: 'start' | 'end' },
  ) {
    this.heights = new ItemHeights(options.estimate);
    this.pinned = options.from !== 'start';
  }

  /** Brings the end of the list on screen and keeps it there until the member scrolls away. */
  pinToEnd(scroller: Scroller | undefined): void {
    this.pinned = true;
    this.setRange(rangeAtEnd(this.offsets(), this.viewport(scroller), this.options.overscan));
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  }

  /** The member scrolled. */
  scrolled(scroller: Scroller): void {
    if (this.options.from === 'start') return this.setRange(this.rangeOn(scroller));
    this.pinned = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    if (this.pinned) return;
    this.setRange(rangeAt(this.offsets(), scroller.scrollTop, this.viewport(scroller), this.options.overscan));
  }

  /** After each render: measure what is on screen and put the spacers and scroll position right. */
  rendered(scroller: Scroller): void {
    const before = this.offsets();
    const anchor = this.pinned ? -1 : Math.min(before.length - 2, firstAtOrAbove(before, scroller.scrollTop + 1e-6, 1, before.length) - 1);
    const within = anchor >= 0 ? scroller.scrollTop - before[anchor] : 0;
    let changed = false;
    const elements = scroller.querySelectorAll('[data-key]');
    for (let i = 0; i < elements.length; i++) {
      const element = elements[i];
      const key = element.getAttribute('data-key');
      if (key !== null && this.heights.set(key, element.getBoundingClientRect().height)) changed = true;
    }
    if (changed) this.measuredVersion.update((v) => v + 1);
    if (this.pinned) {
      this.pinToEnd(scroller);
    } else if (changed && anchor >= 0) {
      scroller.scrollTop = this.offsets()[anchor] + within;
      this.setRange(this.rangeOn(scroller));
    } else if (this.options.from === 'start') {
      // Items may have come or gone below or above without a scroll.
      this.setRange(this.rangeOn(scroller));
    }
  }

  private rangeOn(scroller: Scroller): Range {
    const viewport = this.viewport(scroller);
    // At the bottom, the last items show even where estimates left the spacer longer than what is left to scroll.
    if (this.options.from === 'start' && scroller.scrollTop + viewport >= scroller.scrollHeight - 2) {
      return rangeAtEnd(this.offsets(), viewport, this.options.overscan);
    }
    return rangeAt(this.offsets(), scroller.scrollTop, viewport, this.options.overscan);
  }

  private initialRange(): Range {
    if (this.options.from !== 'start') return { start: 0, end: 0 };
    return rangeAt(this.offsets(), 0, this.options.fallbackViewport, this.options.overscan);
  }

  private viewport(scroller: Scroller | undefined): number {
    return scroller && scroller.clientHeight > 0 ? scroller.clientHeight : this.options.fallbackViewport;
  }

  private setRange(range: Range): void {
    const current = this.range();
    if (current === null || !sameRange(range, current)) this.range.set(range);
  }
}
