/**
 * The operator's view of members' reports:
 *   npm run reports                  open reports, newest first
 *   npm run reports -- show <id>     one report with its chat excerpt
 *   npm run reports -- handle <id>   marks a report handled
 *   npm run reports -- owed          members whose refunds found their credits spent
 */
import type { Kysely } from 'kysely';
import { loadConfig } from '../config.js';
import { createDb } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import type { ExcerptRecord } from '../db/repositories/reports.js';
import { reportsRepository } from '../db/repositories/reports.js';
import { paymentsRepository } from '../db/repositories/payments.js';
import type { Database } from '../db/schema.js';

const USAGE = 'usage: npm run reports [-- show <id> | -- handle <id> | -- owed]';

/** Runs one operator command; lines go to `out`. Answers the exit status. */
export async function runReports(db: Kysely<Database>, args: string[], out: (line: string) => void): Promise<number> {
  const reports = reportsRepository(db);
  const [command, idText] = args;
  if (command === undefined || command === 'list') {
    const open = await reports.open();
    if (open.length === 0) out('No open reports.');
    for (const r of open) {
      const text = r.text ? ` "${oneLine(r.text, 80)}"` : '';
      out(
        `#${r.report_id}  ${shown(r.created_at)}  ${shown(r.reason)}  member ${r.reporter_id} (${shown(r.reporter_name) || 'erased'}) reported member ${r.reported_id} (${shown(r.reported_name) || 'erased'})${text}`,
      );
    }
    return 0;
  }
  if (command === 'owed') {
    const owed = await paymentsRepository(db).shortfalls();
    if (owed.length === 0) out('No member owes refunded credits.');
    for (const row of owed) out(`member ${row.client_id} owes ${row.owed} credits of ${row.refunds} refunded payment(s)`);
    return 0;
  }
  const id = Number(idText);
  if ((command !== 'show' && command !== 'handle') || !Number.isSafeInteger(id) || id < 1) {
    out(USAGE);
    return 2;
  }
  if (command === 'handle') {
    if (await reports.markHandled(id)) {
      out(`Report #${id} marked handled.`);
      return 0;
    }
    out(`No open report #${id}.`);
    return 1;
  }
  const report = await reports.get(id);
  if (!report) {
    out(`No report #${id}.`);
    return 1;
  }
  out(
    `#${report.report_id}  ${shown(report.created_at)}  ${shown(report.reason)}  member ${report.reporter_id} reported member ${report.reported_id}`,
  );
  out(`handled: ${report.handled_at === null ? 'no' : shown(report.handled_at)}`);
  if (report.text) out(`text: ${oneLine(report.text, 2000)}`);
  const excerpt = JSON.parse(report.excerpt) as ExcerptRecord[];
  out(`chat excerpt (${excerpt.length} records):`);
  for (const record of excerpt) {
    const sender = record.value.sender as { client_id?: unknown; name?: unknown } | undefined;
    out(
      `  ${shown(record.stored_at)}  ${shown(String(sender?.name ?? '?'))} (${shown(String(sender?.client_id ?? '?'))}): ${oneLine(String(record.value.message ?? ''), 500)}`,
    );
  }
  return 0;
}

/**
 * Control characters out, so that a member's text cannot rewrite the
 * operator's terminal; format characters (bidirectional overrides,
 * zero-width ones) shown as their code, so that none reorders or hides what
 * is printed around it.
 */
function oneLine(text: string, max: number): string {
  const flat = shown(text);
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

/** One line of member text as the terminal may print it; every member-made or stored value goes through here. */
function shown(text: string | null | undefined): string {
  return Array.from(text ?? '', (ch) => {
    const code = ch.codePointAt(0)!;
    if (isControl(code)) return ' ';
    return FORMAT.test(ch) ? `<U+${code.toString(16).toUpperCase().padStart(4, '0')}>` : ch;
  })
    .join('')
    .replace(/ {2,}/g, ' ');
}

const FORMAT = /^\p{Cf}$/u;

function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const db = createDb(loadConfig().databaseUrl);
  try {
    await migrateToLatest(db);
    process.exitCode = await runReports(db, process.argv.slice(2), (line) => console.log(line));
  } finally {
    await db.destroy();
  }
}
