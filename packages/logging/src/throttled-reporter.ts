// Console reporters for failures of logging itself: at most one line per
// reporter in each window, with the number of failures kept quiet since.
import { redactSensitiveText } from './redact';

export const WINDOW_MS = 30_000;

export interface ThrottledReporterOptions {
  label: string;
  /** Writes one line; standard error by default. */
  print?: (line: string) => void;
  /** Monotonic milliseconds; the process's performance clock by default. */
  now?: () => number;
}

/** The stack of an error, else its message, else the value's plain text. */
export function describeError(value: unknown): string {
  try {
    if (value instanceof Error) return value.stack || value.message;
    return String(value);
  } catch {
    return 'unprintable error';
  }
}

function printToStandardError(line: string): void {
  process.stderr.write(line + '\n');
}

export function throttledReporter(options: ThrottledReporterOptions): (failure: unknown) => void {
  const print = options.print ?? printToStandardError;
  const now = options.now ?? (() => performance.now());
  let lastPrinted: number | undefined;
  let suppressed = 0;
  return (failure) => {
    try {
      const at = now();
      if (lastPrinted !== undefined && at - lastPrinted < WINDOW_MS) {
        suppressed += 1;
        return;
      }
      const note = suppressed > 0 ? ` (${suppressed} suppressed)` : '';
      lastPrinted = at;
      suppressed = 0;
      print(`${options.label}${note} ${redactSensitiveText(describeError(failure))}`);
    } catch {
      // The console itself failed; there is nowhere left to report to.
    }
  };
}

export const reportSinkFailure = throttledReporter({ label: 'log sink failed' });
export const reportDroppedLine = throttledReporter({ label: 'log line dropped' });
