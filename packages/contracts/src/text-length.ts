// Text limits as the wire counts them. Records on the wire measure texts in
// UTF-16 code units and byte limits in UTF-8 bytes. zod's own string min, max
// and length count code points, so a plain `.max(256)` lets 129 emoji through:
// every text limit goes through the checks here instead.
import * as z from 'zod';

/** The length of a text in UTF-16 code units (what JavaScript's `length` gives). */
export function utf16Length(text: string): number {
  return text.length;
}

/**
 * The number of bytes of a text in UTF-8, without encoding it. A lone
 * surrogate counts as the three bytes of the replacement character that an
 * encoder writes in its place.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

export interface TextLimits {
  /** Fewest UTF-16 code units (after trimming, when `trim` is set). */
  min?: number;
  /** Most UTF-16 code units (after trimming, when `trim` is set). */
  max?: number;
  /** Trim white space from both ends first; the trimmed text is the result. */
  trim?: boolean;
  /** Exact message for a text that is too short. */
  tooShort?: string;
  /** Exact message for a text that is too long. */
  tooLong?: string;
}

/**
 * A string schema with length limits in UTF-16 code units. A failed length
 * check stops the checking of that text only, so checks chained after it (a
 * pattern, a byte limit) never see an over-long text, while the rules of the
 * records around it still run and report what else is wrong.
 */
export function boundedText(limits: TextLimits = {}): z.ZodString {
  let schema = z.string();
  if (limits.trim) schema = schema.trim();
  return withLengthLimits(schema, limits);
}

type StringCheckContext = z.core.ParsePayload<string>;

/**
 * Reports a length failure. The issue itself lets checking go on, so that the
 * rules of the enclosing records (which zod skips after an issue that stops
 * checking) still run; the text's own payload is marked aborted instead, so
 * that the checks chained after this one on the same text are skipped.
 */
function lengthFailure(ctx: StringCheckContext, issue: LengthIssue): void {
  ctx.issues.push({ ...issue, origin: 'string', inclusive: true, input: ctx.value, continue: true });
  ctx.aborted = true;
}

type LengthIssue = { code: 'too_big'; maximum: number; message: string } | { code: 'too_small'; minimum: number; message: string };

function tooBig(ctx: StringCheckContext, maximum: number, message: string): void {
  lengthFailure(ctx, { code: 'too_big', maximum, message });
}

/** Adds UTF-16 length limits to a string schema (see `boundedText`). */
export function withLengthLimits(schema: z.ZodString, limits: Pick<TextLimits, 'min' | 'max' | 'tooShort' | 'tooLong'>): z.ZodString {
  const { min, max } = limits;
  if (min === undefined && max === undefined) return schema;
  return schema.check((ctx) => {
    const length = ctx.value.length;
    if (max !== undefined && length > max) {
      tooBig(ctx, max, limits.tooLong ?? `Too big: expected string to have <=${max} characters`);
    } else if (min !== undefined && length < min) {
      lengthFailure(ctx, { code: 'too_small', minimum: min, message: limits.tooShort ?? `Too small: expected string to have >=${min} characters` });
    }
  });
}

/** A string schema limited to `max` UTF-8 bytes. */
export function withByteLimit(schema: z.ZodString, max: number, message?: string): z.ZodString {
  return schema.check((ctx) => {
    if (utf8ByteLength(ctx.value) > max) tooBig(ctx, max, message ?? `Too big: expected string to have <=${max} UTF-8 bytes`);
  });
}
