import { readdirSync, readFileSync } from 'node:fs';

/** Resident memory of a set of processes, in bytes. */
export interface TreeMemory {
  readonly pids: readonly number[];
  /** Sum of VmRSS: counts pages shared between the processes once per process. */
  readonly rss: number;
  /** Sum of Pss (shared pages split between their users); null where smaps_rollup is unreadable. */
  readonly pss: number | null;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The command name is in parentheses and may hold spaces; the parent follows the state.
  const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const parent = Number(after[1]);
  return Number.isInteger(parent) ? parent : null;
}

function kilobytesField(text: string | null, name: string): number | null {
  if (text === null) return null;
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
  return match === null ? null : Number(match[1]) * 1024;
}

/** Every live process below root, root excluded. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const out: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** The browser processes below this process whose command line names the user-data folder. */
export function browserTree(userDataDir: string): number[] {
  const all = descendants(process.pid);
  const roots = all.filter((pid) => {
    const cmdline = readText(`/proc/${pid}/cmdline`);
    return cmdline !== null && cmdline.split('\0').includes(`--user-data-dir=${userDataDir}`);
  });
  const tree = new Set<number>();
  for (const root of roots) {
    tree.add(root);
    for (const pid of descendants(root)) tree.add(pid);
  }
  return [...tree].sort((a, b) => a - b);
}

export function treeMemory(pids: readonly number[]): TreeMemory {
  let rss = 0;
  let pss: number | null = 0;
  const live: number[] = [];
  for (const pid of pids) {
    const resident = kilobytesField(readText(`/proc/${pid}/status`), 'VmRSS');
    if (resident === null) continue;
    live.push(pid);
    rss += resident;
    const proportional = kilobytesField(readText(`/proc/${pid}/smaps_rollup`), 'Pss');
    pss = pss === null || proportional === null ? null : pss + proportional;
  }
  return { pids: live, rss, pss };
}
