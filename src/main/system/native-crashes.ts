// Native crashes while monitoring is on: page and child processes that end
// unexpectedly, crash dumps left by the previous run, and page processes whose
// memory first reaches the high mark.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DesktopOperation, ReportTags } from './error-reports';
import { createRendererMemoryHistory, type RendererMemoryHistory } from './renderer-memory';

export const CHECKPOINT_FILE_NAME = 'native-crash-checkpoint.json';
export const MAX_CHECKPOINT_BYTES = 1024;
export const MEMORY_SAMPLE_INTERVAL_MS = 60_000;
export const CRASH_REASONS: ReadonlySet<string> = new Set([
  'crashed',
  'oom',
  'abnormal-exit',
  'integrity-failure',
  'launch-failed',
]);
const PREVIOUS_SESSION_CRASH = 'Desktop native process crashed during the previous session';

export type CrashCapture = (error: unknown, operation: DesktopOperation, tags?: ReportTags) => void;

/** A page's contents, as far as crash reporting looks at it. */
export interface PageContents {
  id: number;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  getOSProcessId(): number;
  getURL(): string;
}

export interface ProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface ChildProcessGoneDetails extends ProcessGoneDetails {
  type: string;
  name?: string;
  serviceName?: string;
}

export interface ProcessMetrics {
  pid: number;
  creationTime: number;
  /** Working-set size in KiB. */
  memory: { workingSetSize: number };
}

/** The shell facilities that crash reporting uses. */
export interface CrashShell {
  /** Starts the shell's crash reporter with uploading off: dumps stay on this computer. */
  startCrashReporter(): void;
  onRenderProcessGone(listener: (contents: PageContents, details: ProcessGoneDetails) => void): void;
  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): void;
  appMetrics(): ProcessMetrics[];
  pages(): PageContents[];
  crashDumpsFolder(): string;
}

export interface CrashDumpEntry {
  name: string;
  isFile: boolean;
  /** Reads the modification time in milliseconds; may reject. */
  modifiedAt(): Promise<number>;
}

export interface NativeCrashOptions {
  shell: CrashShell;
  checkpointPath: () => string;
  readPrivateFile: (file: string, maxBytes: number) => Promise<string | null>;
  writePrivateFile: (file: string, text: string) => Promise<void>;
  /** The entries of a folder; may reject. */
  listFolder?: (folder: string) => Promise<CrashDumpEntry[]>;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => { unref?(): unknown };
}

export interface NativeCrashReporting {
  /**
   * Starts the shell's crash reporter (uploading off) once per process. The
   * shell watches only processes created after it, so start-up calls this
   * before any window exists; the monitoring settings decide later what of the
   * local dumps is reported.
   */
  startCrashReporter(): void;
  configureNativeCrashReporting(serverUrl: string, capture: CrashCapture): Promise<void>;
  disableNativeCrashReporting(): Promise<void>;
  latestCrashTime(): Promise<number>;
  sampleRendererMemory(): void;
  readonly history: RendererMemoryHistory;
}

/** The connection a checkpoint names: SHA-256 of the server address text. */
export function checkpointConnection(serverUrl: string): string {
  return createHash('sha256').update(serverUrl).digest('hex');
}

export async function nodeListFolder(folder: string): Promise<CrashDumpEntry[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  return entries.map((entry) => ({
    name: entry.name,
    isFile: entry.isFile(),
    modifiedAt: async () => (await fs.stat(path.join(folder, entry.name))).mtimeMs,
  }));
}

export function createNativeCrashReporting(options: NativeCrashOptions): NativeCrashReporting {
  const { shell } = options;
  const now = options.now ?? Date.now;
  const listFolder = options.listFolder ?? nodeListFolder;
  const every = options.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const history = createRendererMemoryHistory();
  let hooksInstalled = false;
  let reporterStarted = false;
  let capture: CrashCapture | undefined;
  let epoch = 0;
  let checkpoints: Promise<void> = Promise.resolve();

  function safely(run: () => void): void {
    try {
      run();
    } catch {
      // A crash hook never disturbs the shell's own handling of the event.
    }
  }

  function onPageGone(contents: PageContents, details: ProcessGoneDetails): void {
    const current = capture;
    if (!current) return;
    if (CRASH_REASONS.has(details.reason)) {
      current(new Error(`Renderer stopped (${details.reason})`), 'desktop.renderer', {
        ...history.tags(contents.id, contents.getURL(), now()),
        'native.crash': 'true',
      });
    }
    history.forget(contents.id);
  }

  function onChildGone(details: ChildProcessGoneDetails): void {
    const current = capture;
    if (!current || !CRASH_REASONS.has(details.reason)) return;
    current(new Error(`Child process stopped (${details.type}, ${details.reason})`), 'desktop.child', {
      'native.crash': 'true',
      'process.name': details.name || details.serviceName || details.type,
      'process.exit_code': String(details.exitCode),
    });
  }

  function sampleRendererMemory(): void {
    const current = capture;
    if (!current) return;
    const metrics = new Map(shell.appMetrics().map((metric) => [metric.pid, metric]));
    const live = new Set<number>();
    for (const contents of shell.pages()) {
      if (contents.isDestroyed() || contents.isCrashed()) continue;
      const metric = metrics.get(contents.getOSProcessId());
      if (!metric) continue;
      live.add(contents.id);
      const high = history.record(contents.id, {
        processId: metric.pid,
        creationTime: metric.creationTime,
        memoryMb: metric.memory.workingSetSize / 1024,
      });
      if (high) current(new Error('Renderer memory high'), 'desktop.renderer', history.tags(contents.id, contents.getURL(), now()));
    }
    history.retain(live);
  }

  function startCrashReporter(): void {
    if (reporterStarted) return;
    reporterStarted = true;
    safely(() => shell.startCrashReporter());
  }

  function installHooks(): void {
    if (hooksInstalled) return;
    hooksInstalled = true;
    startCrashReporter();
    shell.onRenderProcessGone((contents, details) => safely(() => onPageGone(contents, details)));
    shell.onChildProcessGone((details) => safely(() => onChildGone(details)));
    const timer = every(() => safely(sampleRendererMemory), MEMORY_SAMPLE_INTERVAL_MS);
    timer.unref?.();
  }

  async function latestCrashTime(): Promise<number> {
    const root = shell.crashDumpsFolder();
    let newest = 0;
    for (const folder of [root, path.join(root, 'pending'), path.join(root, 'completed')]) {
      let entries: CrashDumpEntry[];
      try {
        entries = await listFolder(folder);
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (!entry.isFile || !entry.name.endsWith('.dmp')) continue;
        try {
          newest = Math.max(newest, await entry.modifiedAt());
        } catch {
          // An unreadable dump counts as nothing.
        }
      }
    }
    return newest;
  }

  function onCheckpointChain(step: () => Promise<void>): Promise<void> {
    checkpoints = checkpoints.then(step).catch(() => {
      // Checkpoint reads and writes never fail their callers.
    });
    return checkpoints;
  }

  async function compareAndWrite(mine: number, serverUrl: string, report: CrashCapture): Promise<void> {
    const file = options.checkpointPath();
    const text = await options.readPrivateFile(file, MAX_CHECKPOINT_BYTES);
    if (epoch !== mine) return;
    const connection = checkpointConnection(serverUrl);
    if (text !== null) {
      const checkpoint: unknown = JSON.parse(text);
      const fields = typeof checkpoint === 'object' && checkpoint !== null ? (checkpoint as Record<string, unknown>) : {};
      if (fields.enabled === true && fields.connection === connection && typeof fields.checkedAt === 'number') {
        const newest = await latestCrashTime();
        if (epoch !== mine) return;
        if (newest > fields.checkedAt) report(new Error(PREVIOUS_SESSION_CRASH), 'desktop.startup', { 'native.crash': 'true' });
      }
    }
    await options.writePrivateFile(file, JSON.stringify({ connection, checkedAt: now(), enabled: true }));
  }

  return {
    history,
    startCrashReporter,
    latestCrashTime,
    sampleRendererMemory,
    configureNativeCrashReporting(serverUrl, report) {
      epoch += 1;
      const mine = epoch;
      capture = report;
      installHooks();
      return onCheckpointChain(() => compareAndWrite(mine, serverUrl, report));
    },
    disableNativeCrashReporting() {
      epoch += 1;
      capture = undefined;
      history.clear();
      return onCheckpointChain(() =>
        options.writePrivateFile(options.checkpointPath(), JSON.stringify({ checkedAt: now(), enabled: false })),
      );
    },
  };
}
