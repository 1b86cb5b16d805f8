export * from './redact';
export * from './serialize-error';
export * from './log-context';
export * from './throttled-reporter';
export * from './logger';
export * from './best-effort';
