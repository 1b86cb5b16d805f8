// Log fields that follow one asynchronous flow of work (waits, timers,
// callbacks started within it), shared by every logger of the process.
import { AsyncLocalStorage } from 'node:async_hooks';

export type LogFields = Record<string, unknown>;

const store: AsyncLocalStorage<LogFields> | undefined =
  typeof AsyncLocalStorage === 'function' ? new AsyncLocalStorage<LogFields>() : undefined;

/** A copy of the current flow's fields; empty outside any context. */
export function getLogContext(): LogFields {
  const current = store?.getStore();
  return current ? { ...current } : {};
}

/** Runs `work` in a new context: the current fields overlaid by `fields`. */
export function runWithLogContext<T>(fields: LogFields, work: () => T): T {
  if (!store) return work();
  return store.run({ ...store.getStore(), ...fields }, work);
}

/** Adds fields to the current context in place; no effect outside a context. */
export function enrichLogContext(fields: LogFields): void {
  const current = store?.getStore();
  if (current) Object.assign(current, fields);
}
