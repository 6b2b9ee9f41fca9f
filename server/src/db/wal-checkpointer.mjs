// Checkpoints the WAL of the main connection's database on a connection of
// its own, on its own thread, so that no commit on the event loop waits for
// one. Plain JavaScript so that it loads the same under tsx and vitest.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const { file, intervalMs, walLimitBytes, stopped } = workerData;
const done = new Int32Array(stopped);
const db = new Database(file, { fileMustExist: true });
// Only TRUNCATE waits for writers; PASSIVE never does.
db.pragma('busy_timeout = 5000');

function walSize() {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

let lastVersion = -1;

function checkpoint() {
  // PASSIVE copies what it can beside running commits; the next commit after a
  // complete one starts the log over. TRUNCATE also gives the disk back once
  // the log has grown past its bound (long readers, bursts).
  const mode = walSize() > walLimitBytes ? 'TRUNCATE' : 'PASSIVE';
  try {
    const [result] = db.pragma(`wal_checkpoint(${mode})`);
    // Reported only when there were new commits, for whoever watches it.
    const version = db.pragma('data_version', { simple: true });
    if (version !== lastVersion) parentPort.postMessage({ mode, ...result });
    lastVersion = version;
  } catch (error) {
    if (error?.code !== 'SQLITE_BUSY') throw error;
  }
}

const timer = setInterval(checkpoint, intervalMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  Atomics.store(done, 0, 1);
  Atomics.notify(done, 0);
  parentPort.close();
});
