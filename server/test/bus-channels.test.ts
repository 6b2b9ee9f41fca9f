import { describe, expect, it } from 'vitest';
import type { Bus } from '../src/bus/bus.js';
import { LocalBus, MemoryNetwork } from '../src/bus/local-bus.js';
import '../src/calls/cluster.js';
import '../src/hosted/hub.js';
import '../src/member-events.js';

describe('the bus channels', () => {
  it('carry what their owners declare, and refuse at compile time a channel or message that no owner declared', async () => {
    const network = new MemoryNetwork();
    const [from, to]: Bus[] = [new LocalBus(network), new LocalBus(network)];
    const got: unknown[] = [];
    await to.subscribe('member-events', (event) => got.push(event.name));
    await to.subscribe('calls.node.abc', (direct) => got.push(direct.t));
    from.publish('member-events', { name: 'deleted', args: [7] });
    from.publish('calls.node.abc', { t: 'gone', session: 's' });
    await expect.poll(() => got).toEqual(['deleted', 'gone']);

    // Checked by the type checker: each line must be refused, or it fails.
    // @ts-expect-error a channel that no module declared
    from.publish('no-such-channel', {});
    // @ts-expect-error an event the member events do not have
    from.publish('member-events', { name: 'renamed', args: [] });
    // @ts-expect-error the arguments of another event
    from.publish('member-events', { name: 'deleted', args: [1, 2] });
    // @ts-expect-error a list record without its key
    from.publish('hosted.lists', { path: 'chats/1_2', value: '{}' });
  });
});
