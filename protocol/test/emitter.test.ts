/*
 * Checks an event emitter through what its handlers record: the order of calls, adding and
 * removing, failures, and changes made while an event is being sent. Each test starts with a fresh
 * emitter whose error callback fills `failures`, so nothing carries over between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../emitter.js';

/**
 * Each value is the argument list of the event, so `emit` and the handlers are typed from the same
 * entry.
 */
interface TestEvents {
  count: [n: number];
  pair: [a: string, b: boolean];
  none: [];
}

describe('Emitter', () => {
  let failures: [keyof TestEvents, unknown][];
  let events: Emitter<TestEvents>;

  beforeEach(() => {
    failures = [];
    events = new Emitter<TestEvents>((name, err) => failures.push([name, err]));
  });

  it('hands each event its arguments, in the order the handlers were added, and only to its own handlers', () => {
    const seen: string[] = [];
    events.on('pair', (a, b) => seen.push(`first ${a} ${b}`));
    events.on('pair', (a, b) => seen.push(`second ${a} ${b}`));
    events.on('count', (n) => seen.push(`count ${n}`));
    events.on('none', () => seen.push('none'));
    events.emit('pair', 'x', true);
    events.emit('none');
    expect(seen).toEqual(['first x true', 'second x true', 'none']);
  });

  it('runs a handler once however often it was added, until removed by off or by the returned function', () => {
    const seen: number[] = [];
    const handler = (n: number) => seen.push(n);
    events.on('count', handler);
    // The second `on` adds nothing, yet the function it returns must still remove the one
    // registration; otherwise the emit of 2 would be seen.
    const stop = events.on('count', handler);
    events.emit('count', 1);
    stop();
    events.emit('count', 2);
    events.on('count', handler);
    events.off('count', handler);
    events.emit('count', 3);
    expect(seen).toEqual([1]);
  });

  it('reports a handler that throws and still runs the others', () => {
    const seen: number[] = [];
    const boom = new Error('boom');
    // The throwing handler is added first, so the 4 recorded by the next one proves that the emit
    // went on after the error.
    events.on('count', () => {
      throw boom;
    });
    events.on('count', (n) => seen.push(n));
    events.emit('count', 4);
    expect(seen).toEqual([4]);
    expect(failures).toEqual([['count', boom]]);
  });

  it('applies handlers added or removed during an emit from the next one', () => {
    const seen: string[] = [];
    const late = () => seen.push('late');
    const second = () => seen.push('second');
    // This handler changes the list while it is being run: `second` must still get the current
    // emit and `late` must wait. In the second emit it adds `late` again, which is already there
    // and so still runs once.
    events.on('none', () => {
      seen.push('first');
      events.off('none', second);
      events.on('none', late);
    });
    events.on('none', second);
    events.emit('none');
    expect(seen).toEqual(['first', 'second']);
    events.emit('none');
    expect(seen).toEqual(['first', 'second', 'first', 'late']);
  });
});
