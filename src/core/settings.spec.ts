/*
 * Pins down how loadStartSettings chooses between config.json and the copy kept under
 * KEPT_SETTINGS_KEY, and how restartOnce limits reloads. Fetch and storage are passed in as
 * arguments, so the tests need neither a network nor a browser store. With no kept copy the start
 * depends on the server's answer; with one it goes ahead at once, and `checked` tells later how
 * the answer compared.
 */
import { KEPT_SETTINGS_KEY, RESTARTED_KEY, loadStartSettings, restartOnce } from './settings';

type Answer = { status: number; body: string } | Error;

/** A fetch that answers every request with `answer`; `held` keeps it from answering until released. */
function fetchAnswering(answer: Answer, held?: Promise<void>): typeof fetch {
  // Without `held` the await passes at once. An Error rejects as a fetch without a connection
  // does, and the Response is made anew per call because its body can be read once.
  return (async () => {
    await held;
    if (answer instanceof Error) throw answer;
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

/**
 * These outcomes count as not reaching the server, unlike a 404 or 500, which is an answer. They
 * stop a start that has no kept copy and give 'unreached' when there is one.
 */
const UNREACHED: Array<[string, Answer]> = [
  ['no connection', new TypeError('Failed to fetch')],
  ['the service worker answering 504', { status: 504, body: '' }],
  ['a gateway answering 502', { status: 502, body: 'Bad gateway' }],
  ['a gateway answering 503', { status: 503, body: '' }],
];

describe('loadStartSettings', () => {
  describe('without settings kept from a last start', () => {
    it('waits for config.json, keeps it, and refuses an answer that is an error of the server', async () => {
      const store = new MemoryStore();
      const ok = await loadStartSettings(fetchAnswering({ status: 200, body: '{"backendUrl":"/api/"}' }), store);
      expect(ok.settings).toEqual({ backendUrl: '/api/' });
      // The fetched copy is the one in use here, so there is nothing for it to differ from.
      expect(await ok.checked).toBe('same');
      expect(store.values.get(KEPT_SETTINGS_KEY)).toBe('{"backendUrl":"/api/"}');
      await expect(loadStartSettings(fetchAnswering({ status: 404, body: 'nope' }), new MemoryStore())).rejects.toThrow('404');
      await expect(loadStartSettings(fetchAnswering({ status: 200, body: '{oops' }), new MemoryStore())).rejects.toThrow();
    });

    it.each(UNREACHED)('cannot start when the server cannot be reached (%s)', async (_case, answer) => {
      await expect(loadStartSettings(fetchAnswering(answer), new MemoryStore())).rejects.toThrow('cannot be reached');
      await expect(loadStartSettings(fetchAnswering(answer), null)).rejects.toThrow('cannot be reached');
    });

    it('counts a kept copy that cannot be read as none', async () => {
      const store = new MemoryStore();
      store.setItem(KEPT_SETTINGS_KEY, '{not json');
      expect((await loadStartSettings(fetchAnswering({ status: 200, body: '{"backendUrl":"/new/"}' }), store)).settings).toEqual({
        backendUrl: '/new/',
      });
    });

    it('starts all the same when the store refuses to keep the settings', async () => {
      // Reads as empty and throws on write, like a storage whose quota is used up; the settings
      // must still come through.
      const full = {
        getItem: () => null,
        setItem: () => {
          throw new Error('quota');
        },
      };
      expect((await loadStartSettings(fetchAnswering({ status: 200, body: '{"backendUrl":"/api/"}' }), full)).settings).toEqual({
        backendUrl: '/api/',
      });
    });
  });

  describe('with settings kept from a last start', () => {
    let store: MemoryStore;
    let release: () => void;
    let held: Promise<void>;
    beforeEach(() => {
      store = new MemoryStore();
      store.setItem(KEPT_SETTINGS_KEY, '{"backendUrl":"/kept/"}');
      held = new Promise<void>((resolve) => (release = resolve));
    });

    // The last two columns are what `checked` resolves to and the text kept afterwards. Only a
    // readable, different answer replaces the kept text: `/new/` does, while a 500 or an unreached
    // server leaves `/kept/` in place.
    it.each<[string, Answer, string, string]>([
      ['the same copy', { status: 200, body: '{"backendUrl":"/kept/"}' }, 'same', '{"backendUrl":"/kept/"}'],
      ['a changed copy, kept for the next start', { status: 200, body: '{"backendUrl":"/new/"}' }, 'changed', '{"backendUrl":"/new/"}'],
      ['an error of the server', { status: 500, body: 'fault' }, 'failed', '{"backendUrl":"/kept/"}'],
      ...UNREACHED.map(([label, answer]): [string, Answer, string, string] => [label, answer, 'unreached', '{"backendUrl":"/kept/"}']),
    ])('starts on them before the server answers; then %s', async (_case, answer, check, keptAfter) => {
      const fetched = vi.fn(fetchAnswering(answer, held));
      // Resolves although `held` is still pending; a start that waited for the answer would hang
      // here.
      const start = await loadStartSettings(fetched as unknown as typeof fetch, store);
      expect(start.settings).toEqual({ backendUrl: '/kept/' });
      // The server is asked only after the start has gone on.
      expect(fetched).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(fetched).toHaveBeenCalledTimes(1));
      let settled = false;
      // Records whether `checked` has settled without waiting for it, since awaiting it before the
      // release would block the test.
      void start.checked.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      release();
      expect(await start.checked).toBe(check);
      expect(store.values.get(KEPT_SETTINGS_KEY)).toBe(keptAfter);
    });
  });
});

describe('restartOnce', () => {
  it('loads the page again once per tab session', () => {
    const session = new MemoryStore();
    let reloads = 0;
    expect(restartOnce(session, () => (reloads += 1))).toBe(true);
    expect(session.values.get(RESTARTED_KEY)).toBe('1');
    expect(restartOnce(session, () => (reloads += 1))).toBe(false);
    // With no session store the restart could not be remembered, so it is refused, which rules out
    // an endless round of reloads. The three calls thus add up to one reload.
    expect(restartOnce(null, () => (reloads += 1))).toBe(false);
    expect(reloads).toBe(1);
  });
});
