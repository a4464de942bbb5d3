// What a process tree costs, read from /proc: CPU time (its own and its reaped children's) and
// proportional set size, which shares each page among the processes that map it.
import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = 100;

interface ProcessStat {
  readonly pid: number;
  readonly parent: number;
  /** utime + stime + cutime + cstime, in clock ticks. */
  readonly ticks: number;
}

/** Fields of /proc/PID/stat; the command name in parentheses may hold spaces, so split after it. */
export function parseStat(text: string): ProcessStat | undefined {
  const close = text.lastIndexOf(')');
  if (close < 0) return undefined;
  const pid = Number(text.slice(0, text.indexOf(' ')));
  const fields = text.slice(close + 2).split(' ');
  // fields[0] is the state (field 3); utime is field 14, so fields[11].
  const number = (field: number) => Number(fields[field - 3]);
  const ticks = number(14) + number(15) + number(16) + number(17);
  return Number.isFinite(ticks) ? { pid, parent: number(4), ticks } : undefined;
}

function allProcesses(): ProcessStat[] {
  const stats: ProcessStat[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = parseStat(readFileSync(`/proc/${entry}/stat`, 'utf8'));
      if (stat) stats.push(stat);
    } catch {
      // The process ended while the list was read.
    }
  }
  return stats;
}

/** `root` and every process below it. */
function tree(root: number, all: readonly ProcessStat[]): ProcessStat[] {
  const children = new Map<number, ProcessStat[]>();
  for (const stat of all) children.set(stat.parent, [...(children.get(stat.parent) ?? []), stat]);
  const found = all.filter((stat) => stat.pid === root);
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]!.pid) ?? []));
  return found;
}

/** CPU milliseconds spent so far by a process tree, counting the children that already ended. */
export function treeCpuMs(root: number): number {
  return (tree(root, allProcesses()).reduce((sum, stat) => sum + stat.ticks, 0) * 1000) / ticksPerSecond;
}

/** One `Name:  N kB` line of smaps_rollup, in bytes; 0 where the kernel gives no such line. */
function smapsField(text: string, name: string): number {
  const kilobytes = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1];
  return kilobytes === undefined ? 0 : Number(kilobytes) * 1024;
}

/** The `Pss:` line of smaps_rollup, in bytes. */
export function parsePss(text: string): number {
  return smapsField(text, 'Pss');
}

/**
 * What a process has allocated, in bytes: its share of anonymous and shared memory (`Pss_Anon` and
 * `Pss_Shmem` of smaps_rollup), without the pages of the files it maps. Those are its program and
 * libraries, whose share moves whenever another engine on the machine starts or ends, by tens of MB.
 */
export function parseAllocated(text: string): number {
  return smapsField(text, 'Pss_Anon') + smapsField(text, 'Pss_Shmem');
}

function treeSum(root: number, read: (smapsRollup: string) => number): number {
  let total = 0;
  for (const stat of tree(root, allProcesses())) {
    try {
      total += read(readFileSync(`/proc/${stat.pid}/smaps_rollup`, 'utf8'));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return total;
}

/** Proportional set size of a process tree, in bytes. */
export function treePss(root: number): number {
  return treeSum(root, parsePss);
}

/** What a process tree has allocated (see `parseAllocated`), in bytes. */
export function treeAllocated(root: number): number {
  return treeSum(root, parseAllocated);
}

/** Proportional set size of this Node process, in bytes. */
export function ownPss(): number {
  return parsePss(readFileSync('/proc/self/smaps_rollup', 'utf8'));
}

/** The child of this process whose arguments include `argument`, if there is one. */
export function childWithArgument(argument: string): number | undefined {
  for (const stat of allProcesses()) {
    if (stat.parent !== process.pid) continue;
    try {
      if (readFileSync(`/proc/${stat.pid}/cmdline`, 'utf8').split('\0').includes(argument)) return stat.pid;
    } catch {
      // Ended meanwhile.
    }
  }
  return undefined;
}

/** A process's kind in an engine's tree: its `--type=` (and utility sub-type), or 'browser' for the root. */
function processKind(pid: number): string {
  try {
    // A zygote's children retitle themselves: their arguments are one string, joined by spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    const sub = args
      .find((arg) => arg.startsWith('--utility-sub-type='))
      ?.split('.')
      .at(-1);
    return type === undefined ? 'browser' : sub ? `${type}:${sub}` : type;
  } catch {
    return 'gone';
  }
}

/** A kind of process in a tree: PSS and allocated memory (bytes), CPU time (ms), and how many there are. */
export interface KindUse {
  readonly pss: number;
  readonly allocated: number;
  readonly cpuMs: number;
  readonly count: number;
}

/** What a process tree uses, by the kind of each process in it; each process's smaps_rollup is read once. */
export function treeByKind(root: number): Map<string, KindUse> {
  const kinds = new Map<string, KindUse>();
  for (const stat of tree(root, allProcesses())) {
    const kind = processKind(stat.pid);
    let rollup = '';
    try {
      rollup = readFileSync(`/proc/${stat.pid}/smaps_rollup`, 'utf8');
    } catch {
      // Ended meanwhile, or not ours to read.
    }
    const sum = kinds.get(kind) ?? { pss: 0, allocated: 0, cpuMs: 0, count: 0 };
    kinds.set(kind, {
      pss: sum.pss + parsePss(rollup),
      allocated: sum.allocated + parseAllocated(rollup),
      cpuMs: sum.cpuMs + (stat.ticks * 1000) / ticksPerSecond,
      count: sum.count + 1,
    });
  }
  return kinds;
}

/** Bytes as MB with one decimal, as the memory benches print them. */
export const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
