// The process tree of a command on Windows: a job object that the command's
// launcher is assigned to before it starts the command, so the command and
// everything it starts belong to the job. Closing the job ends every process
// still in it. The kernel layer is a collaborator: `loadWindowsJobLayer`
// reaches the real one through koffi; tests hand in a stand-in.
import { loadKoffi, type Koffi } from './koffi-node';
import type { OwnedProcessTree } from './process-tree-node';

export const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
export const PROCESS_TERMINATE = 0x0001;
export const PROCESS_SET_QUOTA = 0x0100;
export const JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION = 1;
export const JOB_OBJECT_EXTENDED_LIMIT_INFORMATION = 9;
export const JOB_KILLED_EXIT_CODE = 130;
export const JOB_OWNERSHIP_FAILED_MESSAGE = 'Could not own the local command process';

/** A kernel handle as the layer gives it; none (null) for a failed call. */
export type KernelHandle = bigint | number;

/** The kernel calls of a job tree, with the published signatures. */
export interface WindowsJobApi {
  CreateJobObjectW(attributes: null, name: null): KernelHandle | null;
  SetInformationJobObject(job: KernelHandle, infoClass: number, info: Buffer, length: number): boolean;
  OpenProcess(access: number, inherit: boolean, pid: number): KernelHandle | null;
  AssignProcessToJobObject(job: KernelHandle, process: KernelHandle): boolean;
  QueryInformationJobObject(job: KernelHandle, infoClass: number, info: Buffer, length: number, returned: null): boolean;
  TerminateJobObject(job: KernelHandle, exitCode: number): boolean;
  CloseHandle(handle: KernelHandle): boolean;
}

/** Where the job records keep what the tree uses. */
export interface WindowsJobLayout {
  extendedLimitsSize: number;
  limitFlagsOffset: number;
  accountingSize: number;
  activeProcessesOffset: number;
}

export interface WindowsJobLayer {
  api: WindowsJobApi;
  layout: WindowsJobLayout;
}

type KoffiType = ReturnType<Koffi['struct']>;

export interface JobRecordTypes {
  KezJobLimits: KoffiType;
  KezJobIoCounters: KoffiType;
  KezJobExtendedLimits: KoffiType;
  KezJobAccounting: KoffiType;
}

let declared: JobRecordTypes | undefined;

/**
 * The published job records declared to koffi (once per process: koffi keeps
 * one type per name): JOBOBJECT_BASIC_LIMIT_INFORMATION,
 * IO_COUNTERS, JOBOBJECT_EXTENDED_LIMIT_INFORMATION and
 * JOBOBJECT_BASIC_ACCOUNTING_INFORMATION, in fixed-width types.
 */
export function declareJobRecords(koffi: Koffi): JobRecordTypes {
  if (declared) return declared;
  const KezJobLimits = koffi.struct('KezJobLimits', {
    PerProcessUserTimeLimit: 'int64_t',
    PerJobUserTimeLimit: 'int64_t',
    LimitFlags: 'uint32_t',
    MinimumWorkingSetSize: 'size_t',
    MaximumWorkingSetSize: 'size_t',
    ActiveProcessLimit: 'uint32_t',
    Affinity: 'uintptr_t',
    PriorityClass: 'uint32_t',
    SchedulingClass: 'uint32_t',
  });
  const KezJobIoCounters = koffi.struct('KezJobIoCounters', {
    ReadOperationCount: 'uint64_t',
    WriteOperationCount: 'uint64_t',
    OtherOperationCount: 'uint64_t',
    ReadTransferCount: 'uint64_t',
    WriteTransferCount: 'uint64_t',
    OtherTransferCount: 'uint64_t',
  });
  const KezJobExtendedLimits = koffi.struct('KezJobExtendedLimits', {
    BasicLimitInformation: KezJobLimits,
    IoInfo: KezJobIoCounters,
    ProcessMemoryLimit: 'size_t',
    JobMemoryLimit: 'size_t',
    PeakProcessMemoryUsed: 'size_t',
    PeakJobMemoryUsed: 'size_t',
  });
  const KezJobAccounting = koffi.struct('KezJobAccounting', {
    TotalUserTime: 'int64_t',
    TotalKernelTime: 'int64_t',
    ThisPeriodTotalUserTime: 'int64_t',
    ThisPeriodTotalKernelTime: 'int64_t',
    TotalPageFaultCount: 'uint32_t',
    TotalProcesses: 'uint32_t',
    ActiveProcesses: 'uint32_t',
    TotalTerminatedProcesses: 'uint32_t',
  });
  declared = { KezJobLimits, KezJobIoCounters, KezJobExtendedLimits, KezJobAccounting };
  return declared;
}

export function jobLayoutOf(koffi: Koffi, types: JobRecordTypes): WindowsJobLayout {
  return {
    extendedLimitsSize: koffi.sizeof(types.KezJobExtendedLimits),
    limitFlagsOffset: koffi.offsetof(types.KezJobExtendedLimits, 'BasicLimitInformation') + koffi.offsetof(types.KezJobLimits, 'LimitFlags'),
    accountingSize: koffi.sizeof(types.KezJobAccounting),
    activeProcessesOffset: koffi.offsetof(types.KezJobAccounting, 'ActiveProcesses'),
  };
}

/** The real kernel layer, loaded from kernel32 on first use. */
export async function loadWindowsJobLayer(): Promise<WindowsJobLayer> {
  const koffi = await loadKoffi();
  const kernel32 = koffi.load('kernel32.dll');
  const layout = jobLayoutOf(koffi, declareJobRecords(koffi));
  const CreateJobObjectW = kernel32.func('void * __stdcall CreateJobObjectW(void *lpJobAttributes, void *lpName)');
  const SetInformationJobObject = kernel32.func(
    'int __stdcall SetInformationJobObject(void *hJob, int JobObjectInformationClass, void *lpJobObjectInformation, uint32_t cbJobObjectInformationLength)',
  );
  const OpenProcess = kernel32.func('void * __stdcall OpenProcess(uint32_t dwDesiredAccess, int bInheritHandle, uint32_t dwProcessId)');
  const AssignProcessToJobObject = kernel32.func('int __stdcall AssignProcessToJobObject(void *hJob, void *hProcess)');
  const QueryInformationJobObject = kernel32.func(
    'int __stdcall QueryInformationJobObject(void *hJob, int JobObjectInformationClass, void *lpJobObjectInformation, uint32_t cbJobObjectInformationLength, void *lpReturnLength)',
  );
  const TerminateJobObject = kernel32.func('int __stdcall TerminateJobObject(void *hJob, uint32_t uExitCode)');
  const CloseHandle = kernel32.func('int __stdcall CloseHandle(void *hObject)');
  const handle = (value: unknown): KernelHandle | null => (value === null || value === 0 || value === 0n ? null : (value as KernelHandle));
  return {
    layout,
    api: {
      CreateJobObjectW: (attributes, name) => handle(CreateJobObjectW(attributes, name)),
      SetInformationJobObject: (job, infoClass, info, length) => SetInformationJobObject(job, infoClass, info, length) !== 0,
      OpenProcess: (access, inherit, pid) => handle(OpenProcess(access, inherit ? 1 : 0, pid)),
      AssignProcessToJobObject: (job, process) => AssignProcessToJobObject(job, process) !== 0,
      QueryInformationJobObject: (job, infoClass, info, length, returned) =>
        QueryInformationJobObject(job, infoClass, info, length, returned) !== 0,
      TerminateJobObject: (job, exitCode) => TerminateJobObject(job, exitCode) !== 0,
      CloseHandle: (value) => CloseHandle(value) !== 0,
    },
  };
}

function ownershipFailed(): Error {
  return new Error(JOB_OWNERSHIP_FAILED_MESSAGE);
}

/** The job-object tree of a started process; throws when the process cannot be owned. */
export function windowsProcessTree(pid: number, layer: WindowsJobLayer): OwnedProcessTree {
  const { api, layout } = layer;
  const job = api.CreateJobObjectW(null, null);
  if (job === null) throw ownershipFailed();
  const limits = Buffer.alloc(layout.extendedLimitsSize);
  limits.writeUInt32LE(JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE, layout.limitFlagsOffset);
  const process = api.OpenProcess(PROCESS_TERMINATE | PROCESS_SET_QUOTA, false, pid);
  try {
    if (
      process === null ||
      !api.SetInformationJobObject(job, JOB_OBJECT_EXTENDED_LIMIT_INFORMATION, limits, limits.length) ||
      !api.AssignProcessToJobObject(job, process)
    ) {
      api.CloseHandle(job);
      throw ownershipFailed();
    }
  } finally {
    if (process !== null) api.CloseHandle(process);
  }
  let closed = false;
  return {
    alive() {
      if (closed) return false;
      const accounting = Buffer.alloc(layout.accountingSize);
      // A query that fails keeps the tree counted as alive until it is killed.
      if (!api.QueryInformationJobObject(job, JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION, accounting, accounting.length, null)) return true;
      return accounting.readUInt32LE(layout.activeProcessesOffset) > 0;
    },
    kill() {
      if (!closed) api.TerminateJobObject(job, JOB_KILLED_EXIT_CODE);
    },
    close() {
      if (closed) return;
      closed = true;
      api.CloseHandle(job);
    },
  };
}
