// Makes thumbnails off the event loop: one message in ({ id, bytes }), one out ({ id, thumb }).
import { parentPort } from 'node:worker_threads';
import { makeThumbnail } from './thumbnail.mjs';

parentPort.on('message', ({ id, bytes }) => {
  let thumb = null;
  try {
    thumb = makeThumbnail(Buffer.from(bytes));
  } catch {
    // No thumbnail: the picture itself is shown.
  }
  parentPort.postMessage({ id, thumb });
});
