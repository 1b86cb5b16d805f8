// Turns any thrown value into a plain, redacted record, following causes.
import { CIRCULAR, redactBindings, redactSensitiveText } from './redact';

export const MAX_CAUSE_DEPTH = 5;

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
  meta?: Record<string, unknown>;
  stack?: string;
  cause?: SerializedError;
}

const ERROR_CODE = /^[A-Za-z0-9_.-]{1,40}$/;

/** A value as text: plain for primitives, JSON for the rest; always redacted. */
export function stringifyUnknown(value: unknown): string {
  try {
    if (typeof value === 'string') return redactSensitiveText(value);
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
    if (value === null) return 'null';
    if (value === undefined) return 'undefined';
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
    return redactSensitiveText(text === undefined ? String(value) : text);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function causeOf(error: Error): unknown {
  if ('cause' in error && error.cause !== undefined) return error.cause;
  if (error instanceof AggregateError && Array.isArray(error.errors) && error.errors.length > 0) return error.errors[0];
  return undefined;
}

function serializeOne(value: unknown, met: Set<Error>): SerializedError {
  if (!(value instanceof Error)) return { name: 'Error', message: stringifyUnknown(value) };
  const name = redactSensitiveText(String(value.name ?? '')) || 'Error';
  if (met.has(value)) return { name, message: CIRCULAR };
  met.add(value);
  const out: SerializedError = { name, message: redactSensitiveText(String(value.message ?? '')) };
  const code: unknown = (value as { code?: unknown }).code;
  if (typeof code === 'string' && ERROR_CODE.test(code)) out.code = code;
  const meta: unknown = (value as { meta?: unknown }).meta;
  if (typeof meta === 'object' && meta !== null && !Array.isArray(meta)) {
    out.meta = redactBindings(meta as Record<string, unknown>);
  }
  if (typeof value.stack === 'string' && value.stack !== '') out.stack = redactSensitiveText(value.stack);
  const cause = causeOf(value);
  if (cause !== undefined && met.size < MAX_CAUSE_DEPTH) out.cause = serializeOne(cause, met);
  return out;
}

/** Any thrown value as a redacted record with at most five errors in its cause chain. Never fails. */
export function serializeError(value: unknown): SerializedError {
  try {
    return serializeOne(value, new Set());
  } catch {
    return { name: 'Error', message: stringifyUnknown(value) };
  }
}
