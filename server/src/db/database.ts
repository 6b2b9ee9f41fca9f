import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { debuglog } from 'node:util';
import { Worker } from 'node:worker_threads';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type Generated, type SqliteDatabase } from 'kysely';
import pg from 'pg';

/** Flags are stored as 0/1 so the same columns work on SQLite and PostgreSQL. */
type Flag = number;

export interface ClientTable {
  client_id: Generated<number>;
  name: string;
  email: string;
  /** scrypt hash; null for members who only sign in through a social provider. */
  password_hash: string | null;
  aboutme: Generated<string>;
  gender_id: number | null;
  /** ISO date (YYYY-MM-DD); kept instead of an age so an age range is an index range. */
  dateborn: string | null;
  country_id: number | null;
  city: Generated<string>;
  language_id: number | null;
  marital_id: number | null;
  son: Generated<Flag>;
  smoke: Generated<Flag>;
  drink: Generated<Flag>;
  /** Picture keys, not addresses: the address depends on where the server is reached. */
  photo1: string | null;
  photo2: string | null;
  photo3: string | null;
  photo4: string | null;
  photo5: string | null;
  photo6: string | null;
  photo7: string | null;
  photo8: string | null;
  credits: number;
  /** ISO timestamp of the last authenticated request. */
  last_seen: string | null;
  created_at: string;
}

export interface ClientInterestTable {
  client_id: number;
  interest_id: number;
}

export interface SessionTable {
  /** sha-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  client_id: number;
  created_at: string;
}

export interface ResetTokenTable {
  token_hash: string;
  client_id: number;
  expires_at: string;
}

/** Access tokens that the sandbox sign-in provider hands out, checked at social sign-in. */
export interface SocialTokenTable {
  token_hash: string;
  provider: string;
  email: string;
  name: string;
  expires_at: string;
}

export interface PictureTable {
  picture_key: string;
  /** Owner; null for pictures of the catalogue (gifts, default avatar). */
  client_id: number | null;
  /** JPEG bytes as base64 text, portable across both databases. */
  data: string;
  created_at: string;
}

export interface CountryTable {
  country_id: number;
  country: string;
}

export interface MaritalTable {
  marital_id: number;
  marital: string;
}

export interface LanguageTable {
  language_id: number;
  language: string;
}

export interface InterestTable {
  interest_id: number;
  interest: string;
  icon: string;
}

export interface GiftTable {
  gift_id: number;
  gift: string;
  picture_key: string;
  credit: number;
}

export interface PlanTable {
  plan_id: number;
  plan: string;
  cost: number;
  credit: number;
}

export interface TextTable {
  page: string;
  lang: string;
  description: string;
}

export interface CostTable {
  function: string;
  cost: number;
}

export interface MessageTable {
  message_id: Generated<number>;
  /** Recipient. */
  client_id: number;
  sender_id: number;
  title: string;
  message: string;
  target: string;
  screen: string;
  /** Picture address, or '' for none. */
  image: string;
  is_read: Flag;
  date: string;
}

export interface SupportTable {
  support_id: Generated<number>;
  client_id: number | null;
  message: string;
  date: string;
}

export interface Database {
  clients: ClientTable;
  client_interests: ClientInterestTable;
  sessions: SessionTable;
  reset_tokens: ResetTokenTable;
  social_tokens: SocialTokenTable;
  pictures: PictureTable;
  countries: CountryTable;
  maritals: MaritalTable;
  languages: LanguageTable;
  interests: InterestTable;
  gifts: GiftTable;
  plans: PlanTable;
  texts: TextTable;
  costs: CostTable;
  messages: MessageTable;
  supports: SupportTable;
}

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

/** SQLite for a file path or ":memory:", PostgreSQL for a postgres:// URL. */
export function createDb(databaseUrl: string, checkpoints?: CheckpointOptions): Kysely<Database> {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }),
    });
  }
  const inMemory = databaseUrl === ':memory:';
  if (!inMemory) mkdirSync(dirname(databaseUrl), { recursive: true });
  const sqlite = new BetterSqlite3(databaseUrl);
  sqlite.pragma('journal_mode = WAL');
  // No fsync per commit: consistent after a crash, but the last commits may be lost on power loss.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  const database = reusingStatements(sqlite);
  if (!inMemory) {
    const checkpointer = startCheckpointer(sqlite, databaseUrl, checkpoints);
    const close = database.close;
    database.close = () => {
      checkpointer.stop();
      close();
    };
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
