import { Worker } from 'node:worker_threads';

/** Makes the grids' copies of pictures on a thread of its own, started at first use. */
export interface Thumbnailer {
  /** The thumbnail of a JPEG picture, or null where the picture itself is small enough (or not decodable). */
  make(bytes: Buffer): Promise<Buffer | null>;
  close(): Promise<void>;
}

export function createThumbnailer(workerUrl = new URL('./thumbnail-worker.mjs', import.meta.url)): Thumbnailer {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, (thumb: Buffer | null) => void>();

  const settleAll = () => {
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  };

  function start(): Worker {
    const started = new Worker(workerUrl);
    // The server's sockets keep the process up, not this thread.
    started.unref();
    started.on('message', ({ id, thumb }: { id: number; thumb: Uint8Array | null }) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      resolve?.(thumb ? Buffer.from(thumb) : null);
    });
    // A thread that fails leaves pictures without thumbnails until the next one starts.
    started.on('error', (err) => console.error('thumbnail thread failed', err));
    started.on('exit', () => {
      if (worker === started) worker = null;
      settleAll();
    });
    return started;
  }

  return {
    make(bytes) {
      worker ??= start();
      const id = nextId++;
      const running = worker;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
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
