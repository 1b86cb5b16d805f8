// The shell's single-instance lock across real processes, scoped to the
// user-data folder as Electron scopes it. The first process to ask holds the
// lock; a later one hands its command line, working folder and additional
// data to the holder and is answered false (it is then expected to quit). The
// holder emits `second-instance` with them, never before `ready`.
//
// Modelled with files in the user-data folder: "SingletonLock" names the
// holder's process id, and each handover is one file dropped atomically into
// "SingletonInbox", which the holder watches.
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, watch, writeFileSync, writeSync } from 'node:fs';
import type { FSWatcher } from 'node:fs';
import path from 'node:path';

export interface SingleInstanceHost {
  userDataDir(): string;
  whenReady(): Promise<void>;
  emitSecondInstance(argv: string[], workingDirectory: string, additionalData: unknown): void;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class SingleInstanceLock {
  private held: { lockFile: string; inbox: string; watcher: FSWatcher } | undefined;
  private handoverCount = 0;

  constructor(private readonly host: SingleInstanceHost) {}

  hasLock(): boolean {
    return this.held !== undefined;
  }

  request(additionalData?: Record<string, unknown>): boolean {
    if (this.held) return true;
    const folder = this.host.userDataDir();
    mkdirSync(folder, { recursive: true });
    const lockFile = path.join(folder, 'SingletonLock');
    const inbox = path.join(folder, 'SingletonInbox');
    for (let tries = 0; tries < 3; tries += 1) {
      try {
        const handle = openSync(lockFile, 'wx');
        writeSync(handle, String(process.pid));
        closeSync(handle);
        this.hold(lockFile, inbox);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let holder = NaN;
      try {
        holder = Number(readFileSync(lockFile, 'utf8'));
      } catch {
        continue;
      }
      if (alive(holder) && holder !== process.pid) {
        this.handOver(inbox, additionalData);
        return false;
      }
      // A lock left by a process that is gone.
      rmSync(lockFile, { force: true });
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held.watcher.close();
    rmSync(this.held.lockFile, { force: true });
    this.held = undefined;
  }

  private hold(lockFile: string, inbox: string): void {
    rmSync(inbox, { recursive: true, force: true });
    mkdirSync(inbox, { recursive: true });
    const watcher = watch(inbox, () => this.drain(inbox));
    // The lock does not keep a process alive by itself, as in the shell.
    watcher.unref();
    this.held = { lockFile, inbox, watcher };
    process.once('exit', () => this.release());
    this.drain(inbox);
  }

  private handOver(inbox: string, additionalData: unknown): void {
    mkdirSync(inbox, { recursive: true });
    // Names sort in the order of the handovers.
    const name = `${String(Date.now()).padStart(15, '0')}-${process.pid}-${this.handoverCount++}`;
    const draft = path.join(inbox, `.${name}.tmp`);
    const message = { argv: process.argv, workingDirectory: process.cwd(), additionalData: additionalData ?? {} };
    writeFileSync(draft, JSON.stringify(message));
    renameSync(draft, path.join(inbox, `${name}.json`));
  }

  private drain(inbox: string): void {
    let names: string[];
    try {
      names = readdirSync(inbox).filter((name) => name.endsWith('.json')).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(inbox, name);
      let message: { argv: string[]; workingDirectory: string; additionalData: unknown };
      try {
        message = JSON.parse(readFileSync(file, 'utf8'));
        rmSync(file, { force: true });
      } catch {
        continue;
      }
      void this.host.whenReady().then(() => this.host.emitSecondInstance(message.argv, message.workingDirectory, message.additionalData));
    }
  }
}
