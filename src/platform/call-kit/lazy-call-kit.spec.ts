/*
 * Checks that the lazy kit defers its fetch, queues operations and hands over to the loaded kit. A
 * recording kit logs the calls that reach it, and a hand-controlled loader lets each test decide
 * when a fetch succeeds or fails. Tests act on the lazy kit first, settle a chosen fetch, wait for
 * the pending promises, then compare the log and the reported state. The log, the load counter and
 * the settling functions are rebuilt before each test.
 */
import type { MockInstance } from 'vitest';
import { settle } from '../../testing/platform-fakes';
import {
  CallKit,
  type CallClient,
  type CallKitEventName,
  type CallKitHandler,
  type ConnectedUser,
  type PlatformReport,
  type Registration,
  type RegistrationState,
} from './call-kit';
import { LazyCallKit } from './lazy-call-kit';

/** Records each operation by name; registers at once. */
class RecordingKit extends CallKit {
  readonly ops: string[] = [];
  state: RegistrationState = 'none';
  /**
   * One fixed object, so a test can check by identity that the lazy kit returned this very client.
   */
  readonly client = {} as CallClient;
  register(registration: Registration): void {
    this.ops.push(`register ${registration.userId}`);
    this.state = 'registered';
  }
  disconnect(): void {
    this.ops.push('disconnect');
    this.state = 'none';
  }
  addEventListener<K extends CallKitEventName>(type: K, _handler: CallKitHandler<K>): void {
    this.ops.push(`on ${type}`);
  }
  removeEventListener<K extends CallKitEventName>(type: K, _handler: CallKitHandler<K>): void {
    this.ops.push(`off ${type}`);
  }
  createCallClient(): CallClient {
    this.ops.push('client');
    return this.client;
  }
  connectedUsers(): ConnectedUser[] {
    return [{ userId: '9' } as ConnectedUser];
  }
  attachMediaStream(): void {
    this.ops.push('attach');
  }
  removeElementFromDiv(regionId: string, elementId: string): void {
    this.ops.push(`remove ${regionId}/${elementId}`);
  }
  platformReport(): PlatformReport {
    return { browserName: 'Kit', browserMajorVersion: '1', osName: 'Kit OS' };
  }
}

const registration = (userId: string): Registration => ({ apiKey: 'k', userId, nickname: 'n', userData: {}, token: 't' });

describe('LazyCallKit', () => {
  let real: RecordingKit;
  let loads: number;
  let finish: ((kit: CallKit) => void)[];
  let fail: ((err: unknown) => void)[];
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    real = new RecordingKit();
    loads = 0;
    finish = [];
    fail = [];
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  afterEach(() => debug.mockRestore());

  const lazy = () =>
    new LazyCallKit(
      () => {
        loads++;
        // The promise stays pending until a test calls its resolver or rejecter. Both go in at the
        // same index, so finish[1] settles the second fetch.
        return new Promise<CallKit>((resolve, reject) => (finish.push(resolve), fail.push(reject)));
      },
      () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    );

  it('fetches nothing until used, then runs the waiting operations in order on the loaded kit', async () => {
    const kit = lazy();
    expect(loads).toBe(0);
    const handler = () => {};
    kit.addEventListener('incomingCall', handler);
    kit.register(registration('7'));
    kit.removeElementFromDiv('remote', 'remoteElt-1');
    kit.removeEventListener('incomingCall', handler);
    expect(loads).toBe(1);
    // Set by the lazy kit itself, since the real kit has not seen the registration yet.
    expect(kit.state).toBe('connecting');
    finish[0](real);
    await settle();
    expect(real.ops).toEqual(['on incomingCall', 'register 7', 'remove remote/remoteElt-1', 'off incomingCall']);
    expect(kit.state).toBe('registered');
    kit.disconnect();
    // No wait is needed here: once loaded, the kit is called directly instead of through the
    // queue.
    expect(real.ops.at(-1)).toBe('disconnect');
    expect(loads).toBe(1);
  });

  it('answers at once as a kit with no registration yet, then as the loaded kit', async () => {
    const kit = lazy();
    expect(kit.state).toBe('none');
    expect(kit.connectedUsers()).toEqual([]);
    expect(kit.platformReport()).toEqual({ browserName: 'Chrome', browserMajorVersion: '156', osName: 'Linux' });
    // A client must be returned at once, so this call cannot wait in the queue and throws instead.
    expect(() => kit.createCallClient()).toThrow(/not loaded/);
    kit.register(registration('7'));
    kit.disconnect();
    expect(kit.state).toBe('none');
    finish[0](real);
    await settle();
    expect(kit.createCallClient()).toBe(real.client);
    expect(kit.connectedUsers()).toEqual([{ userId: '9' }]);
    expect(kit.platformReport().browserName).toBe('Kit');
  });

  it('after a failed fetch keeps the operations and fetches again at the next one', async () => {
    const kit = lazy();
    kit.register(registration('7'));
    fail[0](new Error('offline'));
    await settle();
    // The state turns to 'closed' because a registration was pending when the fetch failed.
    expect(kit.state).toBe('closed');
    expect(debug).toHaveBeenCalledWith('call kit not loaded', expect.any(Error));
    kit.register(registration('8'));
    expect(loads).toBe(2);
    finish[1](real);
    await settle();
    // The first registration stayed queued through the failure, so it runs ahead of the second.
    expect(real.ops).toEqual(['register 7', 'register 8']);
  });
});
