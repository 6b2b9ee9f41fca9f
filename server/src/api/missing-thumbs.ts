import type { Clock } from '../clock.js';
import type { PicturesRepository } from '../db/repositories/pictures.js';
import { jpegSize } from './pictures.js';
import { MAX_PICTURE_PIXELS, THUMB_SIZE } from './thumbnail.mjs';
import type { Thumbnailer } from './thumbnails.js';

/** How long the first asker of a missing thumbnail waits for it when nothing is ahead of it: one large decode (about 1.3 s), with room. */
const THUMB_WAIT_MS = 5_000;
/** Pictures waiting for a thumbnail at once; beyond that a grid is served the pictures themselves until the queue has room. */
const MAX_QUEUED = 256;
/** Pictures of which no thumbnail could be made, remembered so that they are not decoded again. */
const MAX_REMEMBERED = 10_000;

/**
 * Thumbnails of pictures stored before every picture got one, made when a
 * grid first asks for them. They are made on the thumbnail thread one at a
 * time, so a save waits behind at most one of them and a large decode's
 * memory is taken once; askers of the same picture share its one decode.
 */
export function missingThumbs(pictures: PicturesRepository, thumbnails: Thumbnailer, clock: Clock, onError: (err: unknown) => void) {
  // In queue order; the first is the one being made.
  const queued = new Map<string, { done: Promise<Buffer | null>; settle: (thumb: Buffer | null) => void }>();
  const none = new Set<string>();
  let draining = false;

  const remember = (key: string) => {
    if (none.size >= MAX_REMEMBERED) none.delete(none.values().next().value as string);
    none.add(key);
  };

  async function make(key: string): Promise<Buffer | null> {
    try {
      const bytes = await pictures.load(key);
      if (!bytes) return null;
      const { thumb } = await thumbnails.check(bytes);
      if (!thumb) {
        remember(key);
        return null;
      }
      await pictures.storeThumb(key, thumb).catch(onError);
      return thumb;
    } catch (err) {
      // The thread ended on it: not tried again, so one picture cannot end it over and over.
      onError(err);
      remember(key);
      return null;
    }
  }

  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    while (queued.size > 0) {
      const [key, job] = queued.entries().next().value!;
      job.settle(await make(key));
      queued.delete(key);
    }
    draining = false;
  }

  /** Whether a grid should show a thumbnail of `bytes` rather than the picture: larger than one, and small enough to decode. */
  function wanted(key: string, bytes: Buffer): boolean {
    const size = jpegSize(bytes);
    if (!size || none.has(key)) return false;
    return Math.min(size.width, size.height) > THUMB_SIZE && size.width * size.height <= MAX_PICTURE_PIXELS;
  }

  return {
    /**
     * The thumbnail of the stored picture `bytes` that has none: null when
     * the picture is its own (small, too large to decode, or no thumbnail
     * could be made), undefined while it is still being made.
     */
    async of(key: string, bytes: Buffer): Promise<Buffer | null | undefined> {
      if (!wanted(key, bytes)) return null;
      let job = queued.get(key);
      if (!job) {
        if (queued.size >= MAX_QUEUED) return undefined;
        let settle!: (thumb: Buffer | null) => void;
        const done = new Promise<Buffer | null>((resolve) => (settle = resolve));
        job = { done, settle };
        queued.set(key, job);
        void drain();
      }
      // Behind others it would not be ready in time: the picture is served now and its thumbnail next time.
      if (queued.keys().next().value !== key) return undefined;
      let timer: unknown;
      const late = new Promise<undefined>((resolve) => (timer = clock.setTimeout(() => resolve(undefined), THUMB_WAIT_MS)));
      try {
        return await Promise.race([job.done, late]);
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}
