// Maps from named keys to values. zod's record leaves an own "__proto__" key
// out of its result without a word, which would lose an entry that a person
// typed (a header, a variable, a setting): such a key is refused instead.
// Entry counts are taken from the input before any value is read. A refused
// map is read no further (the pipe into the record stops at any issue), while
// the rules of the records around it still run and report what else is wrong.
import * as z from 'zod';

export const PROTO_KEY_MESSAGE = 'The key "__proto__" is not allowed';

export interface MapLimits {
  /** Most entries, counted on the input. */
  maxEntries?: number;
  /** Exact message for a map of more than `maxEntries` entries. */
  tooMany?: string;
  /** The form under which two keys count as the same (trimmed keys, say). */
  keyForm?: (key: string) => string;
  /** Exact message for two keys of the same form. */
  repeated?: string;
}

function guardMap(limits: MapLimits) {
  return z.unknown().check((ctx) => {
    const input = ctx.value;
    if (typeof input !== 'object' || input === null || Array.isArray(input)) return;
    if (Object.prototype.hasOwnProperty.call(input, '__proto__')) {
      ctx.issues.push({ code: 'custom', input, continue: true, message: PROTO_KEY_MESSAGE });
      return;
    }
    const keys = Object.keys(input);
    if (limits.maxEntries !== undefined && keys.length > limits.maxEntries) {
      ctx.issues.push({
        code: 'custom',
        input,
        continue: true,
        message: limits.tooMany ?? `At most ${limits.maxEntries} entries are allowed`,
      });
      return;
    }
    const { keyForm } = limits;
    if (keyForm && new Set(keys.map((key) => keyForm(key))).size !== keys.length) {
      ctx.issues.push({ code: 'custom', input, continue: true, message: limits.repeated ?? 'Two keys are the same' });
    }
  });
}

/** A map from keys of `key`'s form to values of `value`'s form, within `limits`. */
export function namedMap<K extends z.core.$ZodRecordKey, V extends z.ZodType>(key: K, value: V, limits: MapLimits = {}) {
  return guardMap(limits).pipe(z.record(key, value));
}
