// Stand-in for Electron's `crashReporter`: `start` needs a submit address
// unless uploading is off, and a started reporter cannot be stopped; only
// processes created after the start are watched, which the stand-in records
// so that tests can see when the reporter started.
export interface CrashReporterStartOptions {
  submitURL?: string;
  uploadToServer?: boolean;
  productName?: string;
  compress?: boolean;
  ignoreSystemCrashHandler?: boolean;
  extra?: Record<string, string>;
  globalExtra?: Record<string, string>;
}

interface CrashReporterRecord {
  /** The options of the one start, or none before it. */
  started: CrashReporterStartOptions | undefined;
  /** How many starts were asked for. */
  starts: number;
}

export const crashReporterRecord: CrashReporterRecord = { started: undefined, starts: 0 };

export const crashReporter = {
  start(options: CrashReporterStartOptions): void {
    crashReporterRecord.starts += 1;
    if (options.uploadToServer !== false && !options.submitURL) throw new Error('submitURL must be specified when uploadToServer is true');
    if (crashReporterRecord.started) return;
    crashReporterRecord.started = { ...options };
  },
  getUploadToServer(): boolean {
    return crashReporterRecord.started?.uploadToServer !== false;
  },
  getLastCrashReport(): null {
    return null;
  },
  getUploadedReports(): [] {
    return [];
  },
  addExtraParameter(_key: string, _value: string): void {},
  removeExtraParameter(_key: string): void {},
  getParameters(): Record<string, string> {
    return {};
  },
};

/** Test helper: forget the start. */
export function resetCrashReporter(): void {
  crashReporterRecord.started = undefined;
  crashReporterRecord.starts = 0;
}
