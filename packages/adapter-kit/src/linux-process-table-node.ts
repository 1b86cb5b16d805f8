// Linux's table of running processes as /proc shows it: who hangs below
// whom. The command launcher ends its tree through it, and its owner ends a
// tree through it too when the launcher itself does not answer.
import fs from 'node:fs';

/** Each process's running children (zombies left out: they are reaped, not killed). */
function childrenByParent(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name sits in parentheses and may itself hold blanks or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') continue;
    const parent = Number(fields[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  return children;
}

/** Every running process below `pid` (not `pid` itself). */
export function processesBelow(pid: number): number[] {
  const children = childrenByParent();
  const found: number[] = [];
  const pending = [pid];
  while (pending.length > 0) {
    for (const child of children.get(pending.pop() as number) ?? []) {
      found.push(child);
      pending.push(child);
    }
  }
  return found;
}

/** Sends SIGKILL to every running process below `pid`; gives how many were found. */
export function killProcessesBelow(pid: number): number {
  const found = processesBelow(pid);
  for (const child of found) {
    try {
      process.kill(child, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  return found.length;
}

/** Whether a process is stopped, by a signal or under a tracer (false once it is gone). */
export function isStopped(pid: number): boolean {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state === 'T' || state === 't';
}
