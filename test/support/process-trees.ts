// Real process trees as Linux shows them in /proc: who descends from whom, and
// waiting (by polling /proc, bounded by the test's own time-out) until a set
// of processes is gone.
import fs from 'node:fs';

interface ProcessEntry {
  pid: number;
  ppid: number;
  state: string;
}

function readEntry(pid: number): ProcessEntry | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold blanks.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, state: rest[0], ppid: Number(rest[1]) };
  } catch {
    return undefined;
  }
}

function allProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readEntry(Number(name));
    if (entry) entries.push(entry);
  }
  return entries;
}

export interface ProcessView {
  pid: number;
  command: string;
}

/** Running processes other than this one (zombies left out) that `keep` accepts, with their command lines. */
function otherProcesses(keep: (pid: number) => boolean): ProcessView[] {
  const found: ProcessView[] = [];
  for (const entry of allProcesses()) {
    if (entry.state === 'Z' || entry.state === 'X' || entry.pid === process.pid) continue;
    try {
      if (!keep(entry.pid)) continue;
      found.push({ pid: entry.pid, command: fs.readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').split('\0').join(' ').trim() });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Running processes (not zombies, not this one) whose command line mentions `text`. */
export function processesMentioning(text: string): ProcessView[] {
  return otherProcesses((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').includes(text));
}

/** The ids of the running processes (not zombies, not this one) whose command line mentions `text`. */
export function processesWith(text: string): number[] {
  return processesMentioning(text).map((view) => view.pid);
}

/**
 * Running processes whose environment holds `name` set to `value`: what a
 * process started with that variable, and everything it started that
 * inherited it, wherever they now hang in the tree.
 */
export function processesWithEnvironment(name: string, value: string): ProcessView[] {
  const wanted = `${name}=${value}`;
  return otherProcesses((pid) => fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(wanted));
}

/** A process's command line as /proc holds it (arguments ended by NUL); empty once it is gone. */
export function commandLineOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** Whether a process runs (a zombie waiting to be reaped does not count). */
export function isRunning(pid: number): boolean {
  const entry = readEntry(pid);
  return entry !== undefined && entry.state !== 'Z' && entry.state !== 'X';
}

/** Every running process below `pid` (not `pid` itself). */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of allProcesses()) {
    if (entry.state === 'Z' || entry.state === 'X') continue;
    const list = children.get(entry.ppid) ?? [];
    list.push(entry.pid);
    children.set(entry.ppid, list);
  }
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

/** The process group of a running process. */
export function processGroupOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return undefined;
  }
}

/** Running processes of a process group. */
export function groupMembers(pgid: number): number[] {
  return allProcesses()
    .filter((entry) => entry.state !== 'Z' && entry.state !== 'X' && processGroupOf(entry.pid) === pgid)
    .map((entry) => entry.pid);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How long `eventually` looks before it gives up: longer than any wait of a passing test, short of a test file's time-out. */
const EVENTUALLY_LIMIT_MS = 120_000;

/**
 * Resolves once `check` holds, looking every few milliseconds. A wait that
 * never ends fails once the limit passes: the test's own time-out fails the
 * test but leaves its loop running, which would hold the whole file open.
 */
export async function eventually(check: () => boolean, limitMs = EVENTUALLY_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`the awaited condition did not hold within ${limitMs} ms`);
    await pause(10);
  }
}

export async function waitUntilGone(pids: readonly number[]): Promise<void> {
  await eventually(() => pids.every((pid) => !isRunning(pid)));
}

