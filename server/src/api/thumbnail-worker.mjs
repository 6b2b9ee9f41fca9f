// Checks pictures and makes their thumbnails off the event loop: one message
// in ({ id, bytes }), one out ({ id, decodes, thumb }).
import { parentPort } from 'node:worker_threads';
import { checkPicture } from './thumbnail.mjs';

parentPort.on('message', ({ id, bytes }) => {
  let checked = { decodes: false, thumb: null };
  try {
    checked = checkPicture(Buffer.from(bytes));
  } catch {
    // Counted as no picture.
  }
  parentPort.postMessage({ id, ...checked });
});
