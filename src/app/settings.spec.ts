/*
 * Checks how `loadStartSettings` picks between the server's answer and the kept copy. Each case
 * passes in a fake fetch with one fixed outcome and a store held in memory, so neither the network
 * nor `localStorage` is touched. What the store holds beforehand decides whether an unreachable
 * server gives settings or an error.
 */
import { KEPT_SETTINGS_KEY, loadStartSettings } from './settings';

/** A fetch that answers every request with `answer` (a status and body, or a thrown error). */
function fetchAnswering(answer: { status: number; body: string } | Error): typeof fetch {
  return (async () => {
    // Thrown inside an async function, so the caller gets a rejected promise, as from a real fetch
    // without a connection.
    if (answer instanceof Error) throw answer;
    // Made anew for each request, because the body of a `Response` can be read only once.
    return new Response(answer.body, { status: answer.status });
  }) as unknown as typeof fetch;
}

class MemoryStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

describe('loadStartSettings', () => {
  it('reads config.json, keeps it, and refuses an answer that is an error of the server', async () => {
    const store = new MemoryStore();
    const ok = await loadStartSettings(fetchAnswering({ status: 200, body: '{"backendUrl":"/api/"}' }), store);
    expect(ok).toEqual({ settings: { backendUrl: '/api/' }, fromServer: true });
    expect(store.values.get(KEPT_SETTINGS_KEY)).toBe('{"backendUrl":"/api/"}');
    // The store already holds a copy from the first call, but 404 and 500 are not in
    // `UNREACHED_STATUSES`, so the status is thrown instead of falling back to it.
    await expect(loadStartSettings(fetchAnswering({ status: 404, body: 'nope' }), store)).rejects.toThrow('404');
    await expect(loadStartSettings(fetchAnswering({ status: 500, body: 'fault' }), store)).rejects.toThrow('500');
  });

  it.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['the service worker answering 504', { status: 504, body: '' }],
    ['a gateway answering 502', { status: 502, body: 'Bad gateway' }],
    ['a gateway answering 503', { status: 503, body: '' }],
  ])('starts with the kept settings when the server cannot be reached (%s)', async (_case, answer) => {
    const store = new MemoryStore();
    store.setItem(KEPT_SETTINGS_KEY, '{"backendUrl":"/kept/"}');
    expect(await loadStartSettings(fetchAnswering(answer), store)).toEqual({ settings: { backendUrl: '/kept/' }, fromServer: false });
    // An empty store and no store at all must end in the same error.
    await expect(loadStartSettings(fetchAnswering(answer), new MemoryStore())).rejects.toThrow('cannot be reached');
    await expect(loadStartSettings(fetchAnswering(answer), null)).rejects.toThrow('cannot be reached');
  });

  it('starts all the same when the store refuses to keep the settings', async () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect((await loadStartSettings(fetchAnswering({ status: 200, body: '{"backendUrl":"/api/"}' }), full)).fromServer).toBe(true);
  });
});
