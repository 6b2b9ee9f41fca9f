import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import { noticesRepository } from '../db/repositories/notices.js';
import type { Database } from '../db/schema.js';
import type { MemberEvents } from '../member-events.js';
import { HttpError } from './http.js';

/** How long after a chat record or a call its notice may follow. */
export const NOTICE_WINDOW_MS = 60_000;
/** How long a call notice waits for its call, which comes over another socket and may arrive after it. */
export const CALL_WAIT_MS = 3_000;
/** Recent chat records of the sender that a notice may name, newest first. */
const CANDIDATES = 20;
/** Placed calls remembered for their notices. */
const CALLS_KEPT = 10_000;

/** What the app's notice of a chat says after the sender's name, in each language (its "SAYS" text). */
const SAYS = ['says', 'dice'];
/** The app's call notice in each language: its title ("VIDEOCALL") and what follows the caller's name ("CALLING_YOU"). */
const CALL_TEXTS = [
  { title: 'Videocall', calling: 'is calling you' },
  { title: 'Videollamada', calling: 'te esta llamando' },
];

/** A notice's texts as they are stored: always the sender's registered name, and no picture. */
export interface NoticeTexts {
  title: string;
  message: string;
}

/**
 * The free notices of chats and calls. A chat notice stands for one chat
 * record that the sender stored to the recipient just before, and carries
 * that record's text; a call notice stands for a call the sender placed to
 * the recipient just before, and carries the fixed text of a call. So
 * neither can carry a letter's text or a gift's picture for nothing.
 */
export function freeNotices(db: Kysely<Database>, events: MemberEvents, clock: Pick<Clock, 'now'>) {
  /** `caller:callee:callId` of calls placed lately, with when they stop counting. */
  const calls = new Map<string, number>();
  const waiting = new Map<string, Set<() => void>>();
  events.on('call-placed', (caller, callee, callId) => {
    const key = `${caller}:${callee}:${callId}`;
    if (calls.size >= CALLS_KEPT) calls.delete(calls.keys().next().value!);
    calls.set(key, clock.now() + NOTICE_WINDOW_MS);
    for (const wake of waiting.get(key) ?? []) wake();
  });

  /** True once (and only once) for a call placed lately, waiting a moment for one on its way. */
  async function takeCall(key: string): Promise<boolean> {
    const take = () => {
      const until = calls.get(key);
      if (until === undefined) return false;
      calls.delete(key);
      return until >= clock.now();
    };
    if (take()) return true;
    await new Promise<void>((resolve) => {
      const set = waiting.get(key) ?? new Set();
      waiting.set(key, set);
      const done = () => {
        clearTimeout(timer);
        set.delete(done);
        if (set.size === 0) waiting.delete(key);
        resolve();
      };
      const timer = setTimeout(done, CALL_WAIT_MS).unref();
      set.add(done);
    });
    return take();
  }

  return {
    /** The texts of a call notice from `sender` to `recipient`; 400 when it follows no call of theirs. Waits a moment, so outside any transaction. */
    async callTexts(sender: number, recipient: number, notice: { message: string; target: number | string }): Promise<NoticeTexts> {
      const texts = CALL_TEXTS.find(({ calling }) => notice.message.endsWith(` ${calling}`));
      if (!texts || !(await takeCall(`${sender}:${recipient}:${String(notice.target)}`)))
        throw new HttpError(400, 'A call notice follows a call just placed to the recipient');
      return { title: texts.title, message: `${await nameOf(db, sender)} ${texts.calling}` };
    },

    /**
     * The texts of a chat notice from `sender` to `recipient`; 400 when it
     * follows no chat record of theirs. It uses its record up in `trx`, the
     * entry's transaction, so one record is announced once.
     */
    async chatTexts(
      trx: Kysely<Database>,
      sender: number,
      recipient: number,
      notice: { title: string; message: string },
    ): Promise<NoticeTexts> {
      const says = SAYS.find((word) => notice.title.endsWith(` ${word}:`));
      if (!says || !(await useChatRecord(trx, sender, recipient, notice.message)))
        throw new HttpError(400, 'A chat notice follows a chat record just stored for the recipient');
      return { title: `${await nameOf(trx, sender)} ${says}:`, message: notice.message };
    },
  };
}

function nameOf(db: Kysely<Database>, member: number): Promise<string> {
  return noticesRepository(db).nameOf(member);
}

/** Marks the sender's newest unannounced record to the recipient with this text, stored lately, as announced; false when there is none. */
async function useChatRecord(trx: Kysely<Database>, sender: number, recipient: number, message: string): Promise<boolean> {
  const since = Date.now() - NOTICE_WINDOW_MS;
  // Both orders: the app orders the ids of a conversation by their JSON type.
  const paths = [`chats/${sender}_${recipient}`, `chats/${recipient}_${sender}`];
  const notices = noticesRepository(trx);
  const records = await notices.recentRecords(paths, sender, since, CANDIDATES);
  await notices.forgetBefore(since);
  for (const record of records) {
    if ((JSON.parse(record.value) as { message?: unknown }).message !== message) continue;
    if (await notices.mark(record.path, record.key, Date.now())) return true;
  }
  return false;
}
