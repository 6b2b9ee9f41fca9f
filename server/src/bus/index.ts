import type { Bus } from './bus.js';
import { LocalBus } from './local-bus.js';
import { RedisBus } from './redis-bus.js';

export type { Bus } from './bus.js';

/** Redis when a URL is given, else this process alone. */
export async function createBus(redisUrl: string | null, log: { warn(obj: object, msg: string): void }): Promise<Bus> {
  return redisUrl ? RedisBus.connect(redisUrl, log) : new LocalBus();
}
