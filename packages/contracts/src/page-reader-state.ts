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

/** Whether a value is plain JSON at `depth` (the value of a key sits at depth 1). */
export function pageStateValue(value: unknown, depth = 1): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object') return false;
  if (depth > PAGE_STATE_MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value) || !pageStateValue(value[i], depth + 1)) return false;
    }
    return true;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key of Object.keys(value)) {
    if (!pageStateValue((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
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
  if (!keys.every((key) => pageStateValue(map[key], 1))) {
    ctx.issues.push({ code: 'custom', input: map, continue: false, message: 'Saved page values must be plain JSON' });
    return;
  }
  if (pageStateBytes(map) > PAGE_STATE_MAX_BYTES) {
    ctx.issues.push({ code: 'custom', input: map, continue: false, message: 'A page saves at most 64 KB for each reader' });
  }
});
export const PageStateSchema = withoutProtoKey.pipe(PageStateMapSchema);
export type PageState = z.infer<typeof PageStateSchema>;
