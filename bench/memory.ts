// Memory of the benchmark's own browser, beside the script heap: what a page holds
// outside it (blob storage, canvas pixels) shows only in the processes' memory.
import { readdirSync, readFileSync } from 'node:fs';

/** Parent of each process, from /proc (Linux); empty elsewhere. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return map;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: the fields follow the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      map.set(Number(name), Number(fields[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return map;
}

function isBrowser(pid: number): boolean {
  try {
    return /chrom|headless/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Proportional set size of the browser this process started and all its children, in
 * bytes (the media server and the service it also started are left out); NaN where
 * /proc cannot be read.
 */
export function descendantsPss(root: number = process.pid): number {
  const tree = parents();
  if (tree.size === 0) return Number.NaN;
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of tree) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  let total = 0;
  const stack = (children.get(root) ?? []).filter(isBrowser);
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    stack.push(...(children.get(pid) ?? []));
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (pss) total += Number(pss[1]) * 1024;
    } catch {
      // Gone, or not ours to read.
    }
  }
  return total;
}
