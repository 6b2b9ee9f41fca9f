/*
 * Tests the list window from its arithmetic up: item heights and their offsets, then the range of
 * items for a scroll position, then `ListWindow` itself. The last part runs against a simulated
 * scrolling element whose height follows from the window's own spacers and shown items. Each
 * scenario moves or pins that element and then renders repeatedly until the window settles, as
 * measuring items can change the range, which brings new items to measure.
 */
import { signal } from '@angular/core';
import { ItemHeights, ListWindow, Scroller, rangeAt, rangeAtEnd } from './list-window';

describe('ItemHeights', () => {
  it('estimates unmeasured items by the fallback, then by the mean of what was measured', () => {
    const heights = new ItemHeights(80);
    expect([...heights.offsets(['a', 'b'])]).toEqual([0, 80, 160]);
    expect(heights.set('a', 100)).toBe(true);
    // A difference under half a pixel is not a change, so it causes no new layout.
    expect(heights.set('a', 100.2)).toBe(false);
    expect(heights.set('b', 0)).toBe(false);
    expect(heights.set('c', 60)).toBe(true);
    // The mean of the measured 100 and 60 is 80, so b, whose height of 0 was refused, takes 80:
    // 100, then 180, then 240.
    expect([...heights.offsets(['a', 'b', 'c'])]).toEqual([0, 100, 180, 240]);
  });
});

describe('rangeAt and rangeAtEnd', () => {
  // Ten items of 100 px.
  const offsets = Float64Array.from({ length: 11 }, (_, i) => i * 100);
  // Positions on an exact border matter here: at top 100, item 0 ends exactly where the area
  // starts and is left out. With top 500 and overscan 100 the area is 400 to 700, which gives
  // items 4 to 6. The last case reaches past the end, so the range stops at 10.
  it.each([
    { top: 0, viewport: 250, overscan: 0, range: { start: 0, end: 3 } },
    { top: 100, viewport: 100, overscan: 0, range: { start: 1, end: 2 } },
    { top: 150, viewport: 100, overscan: 0, range: { start: 1, end: 3 } },
    { top: 500, viewport: 100, overscan: 100, range: { start: 4, end: 7 } },
    { top: 950, viewport: 400, overscan: 0, range: { start: 9, end: 10 } },
  ])('top $top, viewport $viewport, overscan $overscan', ({ top, viewport, overscan, range }) => {
    expect(rangeAt(offsets, top, viewport, overscan)).toEqual(range);
  });

  it('at the end: the last items that fill the screen and the overscan', () => {
    // The end of 1000 px less 250 gives top 750, and the overscan extends that up to 650, which
    // lies in item 6.
    expect(rangeAtEnd(offsets, 250, 100)).toEqual({ start: 6, end: 10 });
    // An empty list has the single offset 0 and must give an empty range, not an index below zero.
    expect(rangeAtEnd(Float64Array.of(0), 250, 100)).toEqual({ start: 0, end: 0 });
  });
});

describe('ListWindow', () => {
  const VIEWPORT = 400;
  /** Items whose real heights (40 to 190 px) differ from the estimate. */
  const items = Array.from({ length: 5000 }, (_, i) => ({ key: `k${String(i).padStart(5, '0')}`, height: 40 + ((i * 37) % 151) }));
  const realHeight = new Map(items.map((item) => [item.key, item.height]));

  /** A scrolling element laid out as the template lays it out: spacer, the shown items, spacer. */
  function layout(window: ListWindow<(typeof items)[number]>) {
    let top = 0;
    const shownHeight = () => window.shown().reduce((sum, item) => sum + realHeight.get(item.key)!, 0);
    const scroller: Scroller = {
      get scrollTop() {
        return top;
      },
      set scrollTop(value: number) {
        // Clamped as a browser does, so that setting `scrollTop` to the full `scrollHeight` lands
        // on the last screenful.
        top = Math.max(0, Math.min(value, this.scrollHeight - VIEWPORT));
      },
      get scrollHeight() {
        return window.padTop() + shownHeight() + window.padBottom();
      },
      clientHeight: VIEWPORT,
      querySelectorAll: () =>
        window.shown().map((item) => ({
          getAttribute: () => item.key,
          getBoundingClientRect: () => ({ height: realHeight.get(item.key)! }),
        })) as unknown as Element[],
    };
    /** Renders until nothing changes any more, as the page's render hook does. */
    const render = () => {
      for (let i = 0; i < 20; i++) {
        const before = [window.shown(), scroller.scrollTop, window.padTop()];
        window.rendered(scroller);
        // Comparing `shown()` by identity works because the window does not set an equal range
        // again, so the computed array stays the same object.
        if (before[0] === window.shown() && before[1] === scroller.scrollTop && before[2] === window.padTop()) return;
      }
      // Twenty passes without coming to rest count as a failure, which catches a range that keeps
      // switching back and forth.
      throw new Error('the window did not settle');
    };
    /** The screen is covered by rendered items: no spacer shows. */
    const covered = () =>
      window.padTop() <= scroller.scrollTop + 0.5 &&
      window.padTop() + shownHeight() >= Math.min(scroller.scrollTop + VIEWPORT, scroller.scrollHeight) - 0.5;
    return { scroller, render, covered };
  }

  it('opens a long list at its end with only a few items rendered', () => {
    const list = signal(items);
    const window = new ListWindow(list, { estimate: 80, overscan: 300, fallbackViewport: VIEWPORT });
    const { scroller, render, covered } = layout(window);
    window.pinToEnd(scroller);
    render();
    expect(window.shown().at(-1)?.key).toBe(items.at(-1)!.key);
    // Screen and overscan are at most 1000 px, about 25 items even at the smallest height of 40.
    expect(window.shown().length).toBeLessThan(40);
    expect(scroller.scrollTop).toBe(scroller.scrollHeight - VIEWPORT);
    expect(covered()).toBe(true);
  });

  it('follows new items while pinned, and shows them again after the member scrolled away', () => {
    const list = signal(items.slice(0, 100));
    const window = new ListWindow(list, { estimate: 80, overscan: 300, fallbackViewport: VIEWPORT });
    const { scroller, render } = layout(window);
    window.pinToEnd(scroller);
    render();
    list.set(items.slice(0, 101));
    window.pinToEnd(scroller);
    render();
    expect(window.shown().at(-1)?.key).toBe(items[100].key);
    scroller.scrollTop = 0;
    // Scrolling to 0 is far from the end, so this call releases the pin; otherwise the next render
    // would jump back to the end.
    window.scrolled(scroller);
    render();
    expect(window.shown()[0].key).toBe(items[0].key);
    window.pinToEnd(scroller);
    render();
    expect(window.shown().at(-1)?.key).toBe(items[100].key);
  });

  it('keeps the screen covered while the member scrolls up through unmeasured items, the top item staying put', () => {
    const window = new ListWindow(signal(items), { estimate: 80, overscan: 300, fallbackViewport: VIEWPORT });
    const { scroller, render, covered } = layout(window);
    window.pinToEnd(scroller);
    render();
    // 200 steps of 250 px cover 50,000 px, a small part of the list, so the top is not reached and
    // unmeasured items keep coming in.
    for (let step = 0; step < 200; step++) {
      const firstOnScreen = () => {
        const offsets = window.offsets();
        const index = items.findIndex((_, i) => offsets[i + 1] > scroller.scrollTop);
        return { key: items[index].key, within: scroller.scrollTop - offsets[index] };
      };
      scroller.scrollTop -= 250;
      window.scrolled(scroller);
      // Taken after the scroll but before the render, while the items above still have estimated
      // heights. Measuring them moves the offsets, and the window must correct `scrollTop` to keep
      // the same item on top.
      const before = firstOnScreen();
      render();
      expect(covered()).toBe(true);
      expect(firstOnScreen().key).toBe(before.key);
    }
    expect(window.shown().length).toBeLessThan(40);
  });
});
