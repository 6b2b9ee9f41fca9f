/**
 * Who used the cores during a run, from Linux's /proc: CPU time of process
 * trees, the whole machine's busy time, and how long processes' main threads
 * waited for a core while runnable. Elsewhere every figure is null.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';

const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

export interface Snapshot {
  at: number;
  /** pid → parent pid and CPU seconds (user + system, all threads). */
  processes: Map<number, { parent: number; seconds: number }>;
  /** Busy and all seconds of every core together. */
  machine: { busy: number; all: number };
  /** pid → seconds its main thread waited runnable for a core. */
  waits: Map<number, number>;
}

export function snapshot(): Snapshot | null {
  try {
    const processes = new Map<number, { parent: number; seconds: number }>();
    const waits = new Map<number, number>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // Fields after the command, which may hold spaces: state, ppid, …, utime (14th), stime (15th).
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        processes.set(Number(entry), { parent: Number(fields[1]), seconds: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond });
        const [, waited] = readFileSync(`/proc/${entry}/schedstat`, 'utf8').split(' ');
        waits.set(Number(entry), Number(waited) / 1e9);
      } catch {
        // The process ended while being read.
      }
    }
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);
    const all = cpu.slice(0, 8).reduce((sum, n) => sum + n, 0) / ticksPerSecond;
    const idle = (cpu[3] + cpu[4]) / ticksPerSecond;
    return { at: performance.now(), processes, machine: { busy: all - idle, all }, waits };
  } catch {
    return null;
  }
}

export interface Usage {
  /** Cores the trees of `roots` used, each tree on its own, on average over the interval. */
  cores: number[];
  /** Cores the whole machine used. */
  machineCores: number;
  /** Share of the interval the main threads of `mains` waited for a core, on average. */
  mainWait: number;
}

/** Usage between two snapshots; a process that started in between counts from zero. */
export function usage(before: Snapshot | null, after: Snapshot | null, roots: number[], mains: number[]): Usage | null {
  if (!before || !after) return null;
  const seconds = (after.at - before.at) / 1000;
  const inTree = (pid: number, root: number) => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = after.processes.get(at)?.parent) if (at === root) return true;
    return false;
  };
  const cores = roots.map((root) => {
    let used = 0;
    for (const [pid, { seconds: cpu }] of after.processes) if (inTree(pid, root)) used += cpu - (before.processes.get(pid)?.seconds ?? 0);
    return used / seconds;
  });
  const waited = mains.map((pid) => (after.waits.get(pid) ?? 0) - (before.waits.get(pid) ?? 0));
  const machine = (after.machine.busy - before.machine.busy) / (after.machine.all - before.machine.all);
  return {
    cores,
    machineCores: machine * cpus().length,
    mainWait: waited.length ? waited.reduce((sum, w) => sum + w, 0) / waited.length / seconds : 0,
  };
}

/** The processes whose parent is `pid`. */
export function children(pid: number): number[] {
  const now = snapshot();
  return now ? [...now.processes].filter(([, p]) => p.parent === pid).map(([child]) => child) : [];
}
