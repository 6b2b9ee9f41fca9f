import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { debuglog } from 'node:util';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';

/** Distinct statement texts kept prepared; searches vary with their filters. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares a statement on every query, which costs about as much as
 * running a short one; this keeps the last texts prepared instead.
 */
export function reusingStatements(sqlite: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * A transaction that reads first and writes later asks SQLite to upgrade its
 * read lock; when another connection (the checkpoint worker) holds the write
 * lock then, SQLite fails the upgrade at once instead of waiting out the busy
 * timeout, since waiting could deadlock. Taking the write lock at `begin`
 * waits like any other statement. One connection serves all transactions, so
 * read-only ones lose no concurrency by it.
 */
class WritingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** SQLite whose transactions start as writers (`begin immediate`). */
export class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): Driver {
    return new WritingSqliteDriver(this.settings);
  }
}

export interface CheckpointOptions {
  intervalMs?: number;
  /** Past this size the log is made to start over (RESTART) so that it never grows without bound. */
  walLimitBytes?: number;
  /** The worker's code; replaceable so that a failing start can be tried. */
  workerUrl?: URL;
}

/** What the main thread sees of a checkpoint worker. */
export interface Checkpointer {
  /** Checkpoints that found something new in the log, as reported by the worker. */
  readonly checkpoints: number;
  /** False once stopped, or once it failed and SQLite checkpoints inline again. */
  readonly running: boolean;
  stop(): void;
}

const debug = debuglog('solvane');
const running = new Set<Checkpointer>();
/** Workers not yet stopped, across every database of this process. */
export const runningCheckpointers = () => running.size;

/** SQLite's own default, put back when checkpoints cannot run off the event loop. */
const AUTOCHECKPOINT_PAGES = 1000;
const STOP_WAIT_MS = 2000;
let fallbackLogged = false;

/**
 * SQLite runs a checkpoint, with its fsyncs, inside whichever commit fills the
 * WAL to its limit, so that commit takes milliseconds instead of microseconds.
 * This turns that off on `sqlite` and checkpoints on a worker thread instead.
 */
export function startCheckpointer(sqlite: BetterSqlite3.Database, file: string, options: CheckpointOptions = {}): Checkpointer {
  const stopped = new SharedArrayBuffer(4);
  let checkpoints = 0;
  let live = true;
  let worker: Worker;

  const end = () => {
    live = false;
    running.delete(handle);
  };
  const fallBack = (reason: unknown) => {
    if (!live) return;
    end();
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    if (!fallbackLogged) {
      fallbackLogged = true;
      debug('WAL checkpoints stay inline: the checkpoint worker did not run (%s)', reason);
    }
  };

  const handle: Checkpointer = {
    get checkpoints() {
      return checkpoints;
    },
    get running() {
      return live;
    },
    stop() {
      if (!live) return;
      end();
      // Kysely closes synchronously; waiting here lets the worker's connection
      // go first, so the main one closes last and SQLite folds the WAL in.
      worker.postMessage('stop');
      Atomics.wait(new Int32Array(stopped), 0, 0, STOP_WAIT_MS);
      void worker.terminate();
    },
  };

  sqlite.pragma('wal_autocheckpoint = 0');
  try {
    worker = new Worker(options.workerUrl ?? new URL('./wal-checkpointer.mjs', import.meta.url), {
      workerData: {
        file,
        intervalMs: options.intervalMs ?? 1000,
        walLimitBytes: options.walLimitBytes ?? 64 * 1024 * 1024,
        stopped,
      },
    });
  } catch (error) {
    fallBack(error);
    return handle;
  }
  running.add(handle);
  worker.unref();
  worker.on('message', () => checkpoints++);
  worker.on('error', fallBack);
  worker.on('exit', (code) => fallBack(`exit code ${code}`));
  return handle;
}

/**
 * A SQLite file (or ":memory:") in WAL mode, with prepared statements kept
 * and, for a file, checkpoints on a worker thread.
 */
export function openSqlite(file: string, checkpoints?: CheckpointOptions): SqliteDatabase {
  const inMemory = file === ':memory:';
  if (!inMemory) mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // No fsync per commit: consistent after a crash, but the last commits may be lost on power loss.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  // Off by default in SQLite, and set per connection: the member keys hold only where it is on.
  sqlite.pragma('foreign_keys = ON');
  const database = reusingStatements(sqlite);
  if (!inMemory) {
    const checkpointer = startCheckpointer(sqlite, file, checkpoints);
    const close = database.close;
    database.close = () => {
      checkpointer.stop();
      close();
    };
  }
  return database;
}
