import type { Kysely } from 'kysely';

/** A small copy of each picture for the members' grids, made when the picture is stored; null where the picture is small already. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pictures').addColumn('thumb', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pictures').dropColumn('thumb').execute();
}
