// Checkpoints the WAL of the main connection's database on a connection of
// its own, on its own thread, so that no commit on the event loop waits for
// one. Plain JavaScript so that it loads the same under tsx and vitest.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const { file, intervalMs, walLimitBytes, stopped } = workerData;
const done = new Int32Array(stopped);
const db = new Database(file, { fileMustExist: true });
// The checkpointer yields to writers: RESTART takes the write lock only when
// it is free (else it runs as PASSIVE) and gives up at once, instead of
// holding that lock while it waits for readers, which would keep every commit
// of the event loop waiting as long.
db.pragma('busy_timeout = 0');
// It writes no rows, but every connection to the file keeps the member keys.
db.pragma('foreign_keys = ON');

function walSize() {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

let lastVersion = -1;

function run(mode) {
  const [result] = db.pragma(`wal_checkpoint(${mode})`);
  return result;
}

function checkpoint() {
  // PASSIVE copies what it can beside running commits, and the next commit
  // after a complete one starts the log over. Under a steady stream of
  // commits it never quite catches up, so past its bound RESTART also makes
  // the next commit start over: it holds off writers only while it copies the
  // few pages committed since the PASSIVE pass. TRUNCATE would also give the
  // file back, but truncating tens of MB under the write lock stalls the
  // main thread for tens of ms.
  try {
    let result = run('PASSIVE');
    if (walSize() > walLimitBytes) result = run('RESTART');
    // Reported only when there were new commits, for whoever watches it.
    const version = db.pragma('data_version', { simple: true });
    if (version !== lastVersion) parentPort.postMessage(result);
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
