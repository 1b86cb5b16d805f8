// The structured logger: levels, bound fields, fields of the current flow of
// work, pluggable sinks and guarded sink calls. Logging never fails its caller.
import { enrichLogContext, getLogContext, runWithLogContext, type LogFields } from './log-context';
import { redactBindings, redactSensitiveText } from './redact';
import { serializeError, type SerializedError } from './serialize-error';
import { reportDroppedLine, reportSinkFailure } from './throttled-reporter';

export const LOG_LEVELS = { debug: 20, info: 30, warn: 40, error: 50, off: 100 } as const;
export type LogLevel = keyof typeof LOG_LEVELS;
export type RecordLevel = Exclude<LogLevel, 'off'>;

export const RESERVED: ReadonlySet<string> = new Set(['timestamp', 'level', 'message', 'error', 'service.name']);
export const DEFAULT_FLUSH_MS = 2_000;

export interface LogRecord {
  timestamp: string;
  level: RecordLevel;
  message: string;
  'service.name': string;
  error?: SerializedError;
  [field: string]: unknown;
}

export interface LogSink {
  /** Takes one record; a pending result is not waited for. */
  write(record: LogRecord): void | Promise<unknown>;
  flush?(): void | Promise<unknown>;
}

export interface LoggerOptions {
  service: string;
  level?: LogLevel;
  sinks?: LogSink[];
  bindings?: LogFields;
  /** Where failing sink calls are reported; the process's throttled console reporter by default. */
  reportSinkFailure?: (failure: unknown) => void;
  /** Where records that could not be built are reported; likewise. */
  reportDroppedLine?: (failure: unknown) => void;
  /** The time of writing; the system clock by default. */
  now?: () => Date;
}

/** A plain record of fields: not an array, not an error, not an instance of any class. */
export function isPlainBindings(value: unknown): value is LogFields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export class LoggerImpl {
  readonly service: string;
  readonly level: LogLevel;
  private readonly sinks: LogSink[];
  private readonly bindings: LogFields;
  private readonly options: LoggerOptions;

  constructor(options: LoggerOptions) {
    this.options = options;
    this.service = options.service;
    this.level = options.level ?? 'info';
    this.sinks = options.sinks ?? [];
    this.bindings = options.bindings ?? {};
  }

  debug(message: string, fields?: LogFields): void {
    this.emit('debug', message, fields);
  }

  info(message: string, fields?: LogFields): void {
    this.emit('info', message, fields);
  }

  warn(message: string, fields?: LogFields): void {
    this.emit('warn', message, fields);
  }

  error(message: string, errorOrFields?: unknown, fields?: LogFields): void {
    if (isPlainBindings(errorOrFields)) this.emit('error', message, { ...errorOrFields, ...fields });
    else this.emit('error', message, fields, errorOrFields);
  }

  /** A logger with the same service, level and sinks, and these fields bound besides. */
  child(fields: LogFields): LoggerImpl {
    return new LoggerImpl({ ...this.options, level: this.level, sinks: this.sinks, bindings: { ...this.bindings, ...fields } });
  }

  withContext<T>(fields: LogFields, work: () => T): T {
    return runWithLogContext(fields, work);
  }

  enrich(fields: LogFields): void {
    enrichLogContext(fields);
  }

  /** Waits for every sink's flush, at most `timeoutMs`; never fails. */
  async flush(options: { timeoutMs?: number } = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_FLUSH_MS;
    const flushes = this.sinks.map((sink) => this.guardedFlush(sink));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref?.();
    });
    try {
      await Promise.race([Promise.all(flushes), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Builds a record of `level` when the logger's level lets it pass, and writes it. */
  emit(level: RecordLevel, message: string, fields?: LogFields, error?: unknown): void {
    if (LOG_LEVELS[level] < LOG_LEVELS[this.level]) return;
    let record: LogRecord;
    try {
      record = this.buildRecord(level, message, fields, error);
    } catch (failure) {
      (this.options.reportDroppedLine ?? reportDroppedLine)(failure);
      return;
    }
    this.write(record);
  }

  /** Hands a record to every sink in order; a failing sink does not stop the others. */
  write(record: LogRecord): void {
    for (const sink of this.sinks) this.guardedWrite(sink, record);
  }

  private buildRecord(level: RecordLevel, message: string, fields: LogFields | undefined, error: unknown): LogRecord {
    const combined: LogFields = { ...this.bindings, ...getLogContext(), ...fields };
    const redacted = redactBindings(combined);
    const record: LogRecord = {
      timestamp: (this.options.now?.() ?? new Date()).toISOString(),
      level,
      message: redactSensitiveText(String(message)),
      'service.name': this.service,
    };
    for (const [name, value] of Object.entries(redacted)) {
      if (!RESERVED.has(name) && value !== undefined) record[name] = value;
    }
    const thrown = error !== undefined ? error : combined.error;
    if (thrown !== undefined) record.error = serializeError(thrown);
    if (level === 'error' && redacted['error.report'] !== false) enrichLogContext({ 'error.reported': true });
    return record;
  }

  private guardedWrite(sink: LogSink, record: LogRecord): void {
    const report = this.options.reportSinkFailure ?? reportSinkFailure;
    try {
      const pending = sink.write(record);
      if (isThenable(pending)) pending.then(undefined, report);
    } catch (failure) {
      report(failure);
    }
  }

  private async guardedFlush(sink: LogSink): Promise<void> {
    try {
      await sink.flush?.();
    } catch (failure) {
      (this.options.reportSinkFailure ?? reportSinkFailure)(failure);
    }
  }
}

/** The class of loggers under its shorter name. */
export { LoggerImpl as Logger };

export function createLogger(options: LoggerOptions): LoggerImpl {
  return new LoggerImpl(options);
}

const processLogger = createLogger({ service: 'kez', level: 'off', sinks: [] });

/** The process-wide logger: service "kez", level "off", no sinks. */
export function getLogger(): LoggerImpl {
  return processLogger;
}

export const logger = processLogger;
