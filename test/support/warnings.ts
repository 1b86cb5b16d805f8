// Captures the warnings of the process's logger (which writes nowhere) for the
// whole test file: the messages, in order, with the error each carried.
import { mock } from 'node:test';
import { getLogger } from '@varnel/logging';

export interface CapturedWarning {
  message: string;
  error: unknown;
}

export function captureWarnings(): CapturedWarning[] {
  const warnings: CapturedWarning[] = [];
  mock.method(getLogger(), 'warn', (message: string, fields?: { error?: unknown }) => {
    warnings.push({ message, error: fields?.error });
  });
  return warnings;
}
