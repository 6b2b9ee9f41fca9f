/**
 * Cores of their own for the server processes: PostgreSQL and the load
 * generator stand for other machines, and left to the scheduler their
 * processes land on the servers' cores (a server's main thread then waits,
 * runnable, while its own queries run beside it). Linux's taskset; without
 * it, or with BENCH_PIN=off, placement is left to the scheduler.
 */
import { spawnSync } from 'node:child_process';

export interface Placement {
  /** CPU ids for the server processes, and for PostgreSQL with the load generator. */
  servers: number[];
  others: number[];
}

function taskset(args: string[]): string | null {
  const run = spawnSync('taskset', args, { encoding: 'utf8' });
  return run.status === 0 ? run.stdout : null;
}

/** The CPUs this process may run on, from taskset's list ("0-3,8,10-11"). */
function allowedCpus(): number[] | null {
  const out = taskset(['-cp', String(process.pid)]);
  const list = out?.split(':').pop()?.trim();
  if (!list) return null;
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** A third of the cores (at least 2) for PostgreSQL and the generator, the rest for the servers; null when not pinning. */
export function placement(enabled: boolean): Placement | null {
  if (!enabled) return null;
  const cpus = allowedCpus();
  if (!cpus || cpus.length < 4) return null;
  const reserved = Math.max(2, Math.round(cpus.length / 3));
  return { servers: cpus.slice(0, cpus.length - reserved), others: cpus.slice(cpus.length - reserved) };
}

/** Puts every thread of each process on `cpus`; children started later inherit it. */
export function pin(pids: number[], cpus: number[]): void {
  for (const pid of pids) {
    if (taskset(['-a', '-cp', cpus.join(','), String(pid)]) === null) throw new Error(`taskset could not place process ${pid}`);
  }
}
