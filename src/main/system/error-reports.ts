// Internal failure reports of the main process. Reports wait in a short queue
// until error monitoring is configured for the current server; then they are
// passed on, or discarded when monitoring is off.

export type ReportTags = Record<string, string>;

export type DesktopOperation =
  | 'desktop.startup'
  | 'desktop.renderer'
  | 'desktop.child'
  | 'desktop.ipc'
  | 'desktop.unresponsive'
  | 'desktop.update'
  | 'desktop.menu';

/** Whatever finally captures reports (the monitoring client of the current configuration). */
export interface ErrorReportSink {
  capture(error: unknown, operation: DesktopOperation, tags?: ReportTags): void;
}

interface QueuedReport {
  error: unknown;
  operation: DesktopOperation;
  tags: ReportTags | undefined;
}

export interface ClientErrorReporter extends ErrorReportSink {
  /** A reporter: pass queued reports on and forward later ones. None: discard and drop from now on. */
  install(reporter: ErrorReportSink | undefined): void;
  /** Back to queueing with an empty queue. */
  reset(): void;
}

export const MAX_QUEUED_REPORTS = 20;

function deliver(sink: ErrorReportSink, report: QueuedReport): void {
  try {
    sink.capture(report.error, report.operation, report.tags);
  } catch {
    // A failing monitoring client must never reach the code that reported.
  }
}

export function createClientErrorReporter(): ClientErrorReporter {
  let sink: ErrorReportSink | undefined;
  let accepting = true;
  let queue: QueuedReport[] = [];
  return {
    capture(error, operation, tags) {
      const report = { error, operation, tags: tags ? { ...tags } : undefined };
      if (sink) deliver(sink, report);
      else if (accepting && queue.length < MAX_QUEUED_REPORTS) queue.push(report);
    },
    install(next) {
      const waiting = queue;
      queue = [];
      sink = next;
      accepting = next !== undefined;
      if (next) for (const report of waiting) deliver(next, report);
    },
    reset() {
      sink = undefined;
      accepting = true;
      queue = [];
    },
  };
}

/** The process's one queueing reporter. */
export const clientErrorReporter = createClientErrorReporter();

/** Reports an internal failure; never fails and never waits. */
export function reportDesktopError(error: unknown, operation: DesktopOperation, tags?: ReportTags): void {
  try {
    clientErrorReporter.capture(error, operation, tags);
  } catch {
    // Reporting never fails its caller.
  }
}

/** Whether this build may send error reports: only packaged builds that carry the release flag "1". */
export function desktopReportsErrors(packaged: boolean, releaseFlag = ''): boolean {
  return packaged && releaseFlag === '1';
}

interface ProcessLike {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error) => void): unknown;
  stdout: { on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown };
  stderr: { on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown };
}

/**
 * Observes exceptions that reach the top level (the process's own handling of
 * them goes on) and failures of the standard streams; a broken pipe is not a
 * failure worth reporting.
 */
export function installDesktopEarlyErrorReporting(
  target: ProcessLike = process,
  report: (error: unknown, operation: DesktopOperation) => void = reportDesktopError,
): void {
  target.on('uncaughtExceptionMonitor', (error) => report(error, 'desktop.startup'));
  const onStreamError = (error: NodeJS.ErrnoException) => {
    if (error?.code !== 'EPIPE') report(error, 'desktop.startup');
  };
  target.stdout.on('error', onStreamError);
  target.stderr.on('error', onStreamError);
}
