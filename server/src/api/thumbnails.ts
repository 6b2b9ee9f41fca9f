import { Worker } from 'node:worker_threads';

/** What the thumbnail thread found of a picture. */
export interface CheckedPicture {
  /** The whole picture decodes as a JPEG within the pixel limit. */
  decodes: boolean;
  /** Its thumbnail, or null where the picture itself is small enough (or does not decode). */
  thumb: Buffer | null;
}

/**
 * Decodes members' pictures and makes the grids' copies on a thread of its
 * own, started at first use: a large picture takes about a second to decode,
 * which would hold every other request on the event loop.
 */
export interface Thumbnailer {
  /** Rejects when the thread ends before it answered. */
  check(bytes: Buffer): Promise<CheckedPicture>;
  close(): Promise<void>;
}

export function createThumbnailer(workerUrl = new URL('./thumbnail-worker.mjs', import.meta.url)): Thumbnailer {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (checked: CheckedPicture) => void; reject: (error: Error) => void }>();

  const settleAll = () => {
    for (const { reject } of waiting.values()) reject(new Error('the thumbnail thread ended'));
    waiting.clear();
  };

  function start(): Worker {
    const started = new Worker(workerUrl);
    // The server's sockets keep the process up, not this thread.
    started.unref();
    started.on('message', ({ id, decodes, thumb }: { id: number; decodes: boolean; thumb: Uint8Array | null }) => {
      const entry = waiting.get(id);
      waiting.delete(id);
      entry?.resolve({ decodes, thumb: thumb ? Buffer.from(thumb) : null });
    });
    // The saves it was checking fail; the next save starts a new thread.
    started.on('error', (err) => console.error('thumbnail thread failed', err));
    started.on('exit', () => {
      if (worker === started) worker = null;
      settleAll();
    });
    return started;
  }

  return {
    check(bytes) {
      worker ??= start();
      const id = nextId++;
      const running = worker;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        running.postMessage({ id, bytes });
      });
    },
    async close() {
      const running = worker;
      worker = null;
      if (running) await running.terminate();
      settleAll();
    },
  };
}
