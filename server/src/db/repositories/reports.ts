import type { Kysely, Selectable } from 'kysely';
import type { ReportReason } from '../../../../protocol/api.js';
import { conversationPaths } from '../../../../protocol/conversation.js';
import type { Database, ReportTable } from '../schema.js';

/** Chat records kept with a report. */
export const EXCERPT_SIZE = 20;

/** A chat record as a report keeps it. */
export interface ExcerptRecord {
  path: string;
  key: string;
  value: Record<string, unknown>;
  /** When the server stored it, ISO. */
  stored_at: string;
}

/** Reports of members to the operator, with what the chat between the two held at the time. */
export function reportsRepository(db: Kysely<Database>) {
  return {
    /** The newest EXCERPT_SIZE chat records between the two, oldest first. */
    async chatExcerpt(a: number, b: number): Promise<ExcerptRecord[]> {
      const rows = await db
        .selectFrom('hosted_list_items')
        .select(['path', 'key', 'value', 'created_at'])
        .where('path', 'in', conversationPaths(a, b))
        .orderBy('key', 'desc')
        .limit(EXCERPT_SIZE)
        .execute();
      return rows.reverse().map((row) => ({
        path: row.path,
        key: row.key,
        value: JSON.parse(row.value) as Record<string, unknown>,
        stored_at: row.created_at,
      }));
    },

    /** Whether `reporter` reported `reported` at or after `since`. */
    async reportedSince(reporter: number, reported: number, since: Date): Promise<boolean> {
      const row = await db
        .selectFrom('reports')
        .select('report_id')
        .where('reporter_id', '=', reporter)
        .where('reported_id', '=', reported)
        .where('created_at', '>=', since.toISOString())
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Stores the report with the chat excerpt read in the same transaction. */
    async insert(report: { reporter: number; reported: number; reason: ReportReason; text: string }): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const excerpt = await reportsRepository(trx).chatExcerpt(report.reporter, report.reported);
        const row = await trx
          .insertInto('reports')
          .values({
            reporter_id: report.reporter,
            reported_id: report.reported,
            reason: report.reason,
            text: report.text,
            excerpt: JSON.stringify(excerpt),
            created_at: new Date().toISOString(),
            handled_at: null,
          })
          .returning('report_id')
          .executeTakeFirstOrThrow();
        return Number(row.report_id);
      });
    },

    /** Reports not yet handled, newest first, with both members' names. */
    open(): Promise<Array<Selectable<ReportTable> & { reporter_name: string | null; reported_name: string | null }>> {
      return db
        .selectFrom('reports')
        .leftJoin('clients as reporter', 'reporter.client_id', 'reports.reporter_id')
        .leftJoin('clients as reported', 'reported.client_id', 'reports.reported_id')
        .selectAll('reports')
        .select(['reporter.name as reporter_name', 'reported.name as reported_name'])
        .where('reports.handled_at', 'is', null)
        .orderBy('reports.created_at', 'desc')
        .orderBy('reports.report_id', 'desc')
        .execute();
    },

    get(reportId: number): Promise<Selectable<ReportTable> | undefined> {
      return db.selectFrom('reports').selectAll().where('report_id', '=', reportId).executeTakeFirst();
    },

    /** Marks an open report handled; false when there is no such open report. */
    async markHandled(reportId: number): Promise<boolean> {
      const result = await db
        .updateTable('reports')
        .set({ handled_at: new Date().toISOString() })
        .where('report_id', '=', reportId)
        .where('handled_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** The reports a member made, oldest first. */
    madeBy(reporter: number) {
      return db
        .selectFrom('reports')
        .select(['report_id', 'reported_id', 'reason', 'text', 'created_at', 'handled_at'])
        .where('reporter_id', '=', reporter)
        .orderBy('report_id')
        .execute();
    },
  };
}

export type ReportsRepository = ReturnType<typeof reportsRepository>;
