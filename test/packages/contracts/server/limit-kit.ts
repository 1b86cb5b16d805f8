// Turns one row of the limits table into the cases at and beyond its limit.
import type { Path } from '../fixtures';

/** A text limit, in UTF-16 code units or in UTF-8 bytes. */
export interface TextLimit {
  record: string;
  path: Path;
  unit: 'utf16' | 'bytes';
  min?: number;
  max?: number;
  trimmed?: boolean;
  /** For texts with a form of their own: a text of that form with exactly n ASCII characters. */
  form?: (n: number) => string;
  /** Where the text sits inside the field (a map key, a map value); `overhead` units come with it. */
  wrap?: (text: string) => unknown;
  overhead?: number;
}

export interface EntriesLimit {
  record: string;
  path: Path;
  unit: 'entries';
  min?: number;
  max?: number;
  /** The i-th entry of a list, or the value of the i-th key of a map. */
  entry: (i: number) => unknown;
  /** For maps: the i-th key. */
  key?: (i: number) => string;
}

export interface RangeLimit {
  record: string;
  path: Path;
  unit: 'range';
  min?: number;
  max?: number;
}

export type Limit = TextLimit | EntriesLimit | RangeLimit;

export interface LimitCase {
  why: string;
  value: unknown;
  accepted: boolean;
  /** For accepted texts: what the field reads as. */
  reads?: unknown;
}

const BLANKS = '  \t';

/** Characters and how many units each counts. */
const WIDE: Record<TextLimit['unit'], ReadonlyArray<[char: string, width: number]>> = {
  utf16: [['😀', 2]],
  bytes: [
    ['é', 2],
    ['中', 3],
    ['😀', 4],
  ],
};

function textOf(units: number, char: string, width: number): string {
  return char.repeat(Math.floor(units / width)) + 'a'.repeat(units % width);
}

function textCases(limit: TextLimit): LimitCase[] {
  const overhead = limit.overhead ?? 0;
  const wrap = limit.wrap ?? ((text: string) => text);
  const make = (units: number, char = 'a', width = 1) => {
    const n = units - overhead;
    return limit.form ? limit.form(n) : textOf(n, char, width);
  };
  const cases: LimitCase[] = [];
  const add = (why: string, text: string, accepted: boolean) => {
    const typed = limit.trimmed ? `${BLANKS}${text}${BLANKS}` : text;
    cases.push({ why, value: wrap(typed), accepted, reads: accepted ? wrap(text) : undefined });
  };
  const shapes: Array<[label: string, char: string, width: number]> = [['ASCII', 'a', 1]];
  if (!limit.form) for (const [char, width] of WIDE[limit.unit]) shapes.push([`${width}-unit ${char}`, char, width]);
  if (limit.max !== undefined) {
    for (const [label, char, width] of shapes) {
      add(`${limit.max} units of ${label}`, make(limit.max, char, width), true);
      add(`${limit.max + 1} units of ${label}`, make(limit.max + 1, char, width), false);
    }
    if (!limit.trimmed && !limit.form && limit.max >= 2 && overhead === 0) {
      const kept = ` ${'a'.repeat(limit.max - 2)} `;
      cases.push({ why: `${limit.max} units with a blank at each end, kept as typed`, value: wrap(kept), accepted: true, reads: wrap(kept) });
    }
  }
  if (limit.min !== undefined && limit.min > 0) {
    add(`${limit.min} units of ASCII`, make(limit.min), true);
    if (limit.min - 1 - overhead >= 0) add(`${limit.min - 1} units of ASCII`, make(limit.min - 1), false);
    if (!limit.form && limit.min >= 2) add(`${limit.min} units of astral characters`, make(limit.min, '😀', 2), true);
    if (limit.trimmed && limit.min === 1) cases.push({ why: 'blanks only', value: wrap(BLANKS), accepted: false });
  }
  return cases;
}

function entriesCases(limit: EntriesLimit): LimitCase[] {
  const build = (n: number) => {
    const entries = Array.from({ length: n }, (_, i) => limit.entry(i));
    const { key } = limit;
    return key ? Object.fromEntries(entries.map((entry, i) => [key(i), entry])) : entries;
  };
  const cases: LimitCase[] = [];
  if (limit.max !== undefined) {
    cases.push({ why: `${limit.max} entries`, value: build(limit.max), accepted: true });
    cases.push({ why: `${limit.max + 1} entries`, value: build(limit.max + 1), accepted: false });
  }
  if (limit.min !== undefined && limit.min > 0) {
    cases.push({ why: `${limit.min} entries`, value: build(limit.min), accepted: true });
    cases.push({ why: `${limit.min - 1} entries`, value: build(limit.min - 1), accepted: false });
  }
  return cases;
}

function rangeCases(limit: RangeLimit): LimitCase[] {
  const cases: LimitCase[] = [];
  if (limit.min !== undefined) {
    cases.push({ why: `${limit.min}`, value: limit.min, accepted: true });
    cases.push({ why: `${limit.min - 1}`, value: limit.min - 1, accepted: false });
    cases.push({ why: `${limit.min + 0.5}`, value: limit.min + 0.5, accepted: false });
  }
  if (limit.max !== undefined) {
    cases.push({ why: `${limit.max}`, value: limit.max, accepted: true });
    cases.push({ why: `${limit.max + 1}`, value: limit.max + 1, accepted: false });
  }
  return cases;
}

export function limitCases(limit: Limit): LimitCase[] {
  if (limit.unit === 'entries') return entriesCases(limit);
  if (limit.unit === 'range') return rangeCases(limit);
  return textCases(limit);
}

export function limitTitle(limit: Limit): string {
  const bounds = `${limit.min ?? ''}..${limit.max ?? ''}`;
  const trimmed = 'trimmed' in limit && limit.trimmed ? ', trimmed' : '';
  return `${limit.record} ${limit.path.join('.') || '(root)'}: ${bounds} ${limit.unit}${trimmed}`;
}
