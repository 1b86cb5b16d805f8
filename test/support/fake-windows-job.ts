// A stand-in for the Windows kernel's job objects over real Linux processes:
// a job owns the process assigned to it and everything that descends from it
// (read from /proc, and remembered, so a process its parent left behind
// stays in the job); terminating the job kills them all. Every call can be
// told to fail, and every call is recorded.
import { JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE, declareJobRecords, jobLayoutOf, type WindowsJobApi, type WindowsJobLayer } from '../../packages/adapter-kit/src/windows-job-node';
import { loadKoffi } from '../../packages/adapter-kit/src/windows-nt-node';
import { descendantsOf, isRunning } from './process-trees';

export type JobCall = keyof WindowsJobApi;

export interface FakeJobLayer extends WindowsJobLayer {
  calls: Array<{ name: JobCall; args: unknown[] }>;
  /** Calls that answer as failed. */
  failing: Set<JobCall>;
  /** Handles opened and not yet closed. */
  openHandles(): number;
  /** The processes of a job, as the stand-in knows them. */
  members(job: number): number[];
}

export async function createFakeJobLayer(): Promise<FakeJobLayer> {
  const koffi = await loadKoffi();
  const layout = jobLayoutOf(koffi, declareJobRecords(koffi));
  const calls: FakeJobLayer['calls'] = [];
  const failing = new Set<JobCall>();
  const open = new Set<number>();
  const processes = new Map<number, number>();
  const jobs = new Map<number, { limits?: Buffer; members: Set<number> }>();
  let nextHandle = 100;

  const record = (name: JobCall, args: unknown[]): boolean => {
    calls.push({ name, args });
    return !failing.has(name);
  };
  const refresh = (job: number): number[] => {
    const entry = jobs.get(job);
    if (!entry) return [];
    for (const pid of [...entry.members]) for (const child of descendantsOf(pid)) entry.members.add(child);
    return [...entry.members].filter(isRunning);
  };

  const api: WindowsJobApi = {
    CreateJobObjectW(...args) {
      if (!record('CreateJobObjectW', args)) return null;
      const handle = nextHandle++;
      open.add(handle);
      jobs.set(handle, { members: new Set() });
      return handle;
    },
    SetInformationJobObject(job, infoClass, info, length) {
      if (!record('SetInformationJobObject', [job, infoClass, Buffer.from(info), length])) return false;
      const entry = jobs.get(Number(job));
      if (!entry) return false;
      entry.limits = Buffer.from(info);
      return true;
    },
    OpenProcess(...args) {
      if (!record('OpenProcess', args)) return null;
      const handle = nextHandle++;
      open.add(handle);
      processes.set(handle, args[2]);
      return handle;
    },
    AssignProcessToJobObject(job, process) {
      if (!record('AssignProcessToJobObject', [job, process])) return false;
      const pid = processes.get(Number(process));
      const entry = jobs.get(Number(job));
      if (pid === undefined || !entry) return false;
      entry.members.add(pid);
      return true;
    },
    QueryInformationJobObject(job, infoClass, info, length, returned) {
      if (!record('QueryInformationJobObject', [job, infoClass, length, returned])) return false;
      info.writeUInt32LE(refresh(Number(job)).length, layout.activeProcessesOffset);
      return true;
    },
    TerminateJobObject(job, exitCode) {
      if (!record('TerminateJobObject', [job, exitCode])) return false;
      for (const pid of refresh(Number(job))) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      return true;
    },
    CloseHandle(handle) {
      record('CloseHandle', [handle]);
      const entry = jobs.get(Number(handle));
      // A job whose limits ask for it ends its processes when it is closed.
      if (entry?.limits && (entry.limits.readUInt32LE(layout.limitFlagsOffset) & JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE) !== 0) {
        for (const pid of refresh(Number(handle))) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Gone already.
          }
        }
      }
      jobs.delete(Number(handle));
      return open.delete(Number(handle));
    },
  };
  return {
    api,
    layout,
    calls,
    failing,
    openHandles: () => open.size,
    members: (job) => refresh(job),
  };
}
