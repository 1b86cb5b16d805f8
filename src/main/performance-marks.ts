// The main process's performance marks ("zq:main:…"): each name is set on the
// process's performance timeline at most once, so the first window's timings
// are not overwritten by later windows.
import { performance } from 'node:perf_hooks';

/** Sets the mark unless an entry of that name exists already. */
export function markOnce(name: string): void {
  try {
    if (performance.getEntriesByName(name, 'mark').length > 0) return;
    performance.mark(name);
  } catch {
    // Timings are never worth a failure.
  }
}
