// The values one page keeps for one reader, stored by the server.
import * as z from 'zod';
import { utf8ByteLength } from './text-length';

export const PAGE_STATE_MAX_BYTES = 64 * 1024;
export const PAGE_STATE_MAX_KEYS = 100;
export const PAGE_STATE_MAX_DEPTH = 6;

/** The form of a reader-state key: 1 to 64 of these characters, and not exactly "__proto__". */
export const PAGE_STATE_KEY = /^(?!__proto__$)[A-Za-z0-9_.:-]{1,64}$/;

const PageStateKeySchema = z
  .string()
  .regex(PAGE_STATE_KEY, { message: 'Saved page value names use 1 to 64 letters, digits, "_", ".", ":" or "-"' });

// zod's record leaves an own "__proto__" key out of its result without a word,
// so the key is refused before the map reaches it.
const withoutProtoKey = z.custom<unknown>(
  (value) => typeof value !== 'object' || value === null || !Object.prototype.hasOwnProperty.call(value, '__proto__'),
  { message: 'Saved page value names may not be "__proto__"' },
);

type Walk = 'plain' | 'not plain' | 'too big';

/**
 * Walks a value as its compact JSON text would be written, taking from
 * `budget.left` at most what each part costs there (a text its length and two
 * quotes, a key its length, quotes and colon, anything else one byte): a
 * walk that runs out is of a value over the byte limit, however often a
 * message repeats one part by reference, so no walk visits more than about
 * `PAGE_STATE_MAX_BYTES` parts.
 */
function walkValue(value: unknown, depth: number, budget: { left: number }): Walk {
  budget.left -= typeof value === 'string' ? value.length + 2 : 1;
  if (budget.left < 0) return 'too big';
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return 'plain';
  if (typeof value === 'number') return Number.isFinite(value) ? 'plain' : 'not plain';
  if (typeof value !== 'object') return 'not plain';
  if (depth > PAGE_STATE_MAX_DEPTH) return 'not plain';
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value)) return 'not plain';
      const item = walkValue(value[i], depth + 1, budget);
      if (item !== 'plain') return item;
    }
    return 'plain';
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return 'not plain';
  return walkEntries(value as Record<string, unknown>, depth + 1, budget);
}

function walkEntries(record: Record<string, unknown>, depth: number, budget: { left: number }): Walk {
  for (const key of Object.keys(record)) {
    budget.left -= key.length + 3;
    if (budget.left < 0) return 'too big';
    const entry = walkValue(record[key], depth, budget);
    if (entry !== 'plain') return entry;
  }
  return 'plain';
}

/**
 * Whether a value is plain JSON at `depth` (the value of a key sits at depth
 * 1) that could be kept: one whose JSON text is plainly over the byte limit
 * is not.
 */
export function pageStateValue(value: unknown, depth = 1): boolean {
  return walkValue(value, depth, { left: PAGE_STATE_MAX_BYTES }) === 'plain';
}

/** The UTF-8 bytes of the map's compact JSON text. */
export function pageStateBytes(map: Record<string, unknown>): number {
  return utf8ByteLength(JSON.stringify(map));
}

const PageStateMapSchema = z.record(PageStateKeySchema, z.unknown()).check((ctx) => {
  const map = ctx.value;
  const keys = Object.keys(map);
  if (keys.length > PAGE_STATE_MAX_KEYS) {
    ctx.issues.push({ code: 'custom', input: map, continue: false, message: 'A page saves at most 100 values for each reader' });
    return;
  }
  const walked = walkEntries(map, 1, { left: PAGE_STATE_MAX_BYTES });
  if (walked === 'not plain') {
    ctx.issues.push({ code: 'custom', input: map, continue: false, message: 'Saved page values must be plain JSON' });
    return;
  }
  // Written out only once the walk has shown it small: a part shared many times is never expanded.
  if (walked === 'too big' || pageStateBytes(map) > PAGE_STATE_MAX_BYTES) {
    ctx.issues.push({ code: 'custom', input: map, continue: false, message: 'A page saves at most 64 KB for each reader' });
  }
});
export const PageStateSchema = withoutProtoKey.pipe(PageStateMapSchema);
export type PageState = z.infer<typeof PageStateSchema>;
