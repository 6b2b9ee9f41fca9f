import type { CompiledQuery } from 'kysely';

const MARK = '\u0001input';

/** Stands for the query input `index` while a query is built for `prepare`. */
export function input(index: number): never {
  return `${MARK}${index}` as never;
}

/**
 * A query built and compiled once, run with new inputs: building a query
 * through Kysely costs about as much as running a short one, and the same
 * text keeps hitting the statement prepared for it. The query is built with
 * `input(0)` … `input(count - 1)` where the values go; any other parameter
 * stays as built.
 */
export function prepare<Row>(compiled: CompiledQuery<Row>, count: number): (values: readonly unknown[]) => CompiledQuery<Row> {
  const positions = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : -1));
  for (let i = 0; i < count; i++) if (!positions.includes(i)) throw new Error(`input ${i} is not in: ${compiled.sql}`);
  return (values) => ({ ...compiled, parameters: compiled.parameters.map((p, j) => (positions[j] === -1 ? p : values[positions[j]])) });
}
