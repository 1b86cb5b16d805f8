// Text found on a screenshot by OCR, offered to the bot when an app's
// accessibility tree is too sparse to act on: a section of click targets in
// screenshot pixels, appended to the observation's tree.

/** One piece of text the OCR found, at a point in screenshot pixels. */
export interface OcrHit {
  text: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
  confidence?: number;
}

/** Below this many actionable rows a tree counts as sparse. */
export const SPARSE_AX_TREE_ELEMENT_THRESHOLD = 12;
export const MAX_OCR_TARGETS = 80;
export const OCR_SECTION_HEADING = '## OCR Text Targets (sparse accessibility tree fallback — click via x,y in screenshot pixels)';

const ACTIONABLE_ROW = /\[(?:element_index\s+)?\d+\]/;

/** Rows of a tree that carry an element number in square brackets. */
export function actionableRowCount(tree: string): number {
  let count = 0;
  for (const line of tree.split('\n')) if (ACTIONABLE_ROW.test(line)) count += 1;
  return count;
}

/**
 * The OCR section: the cleaned hits (those matching the query first, each
 * group in the OCR's order), at most 80, one line each; empty when no hit is
 * left.
 */
export function formatOcrFallbackSection(hits: readonly OcrHit[], query?: string): string {
  const cleaned: Array<{ text: string; x: number; y: number }> = [];
  for (const hit of hits) {
    const text = String(hit.text).replace(/\s+/g, ' ').trim();
    const x = Math.round(hit.x);
    const y = Math.round(hit.y);
    if (text === '' || !Number.isFinite(x) || !Number.isFinite(y)) continue;
    cleaned.push({ text, x, y });
  }
  if (cleaned.length === 0) return '';
  const wanted = query?.trim().toLowerCase();
  const ordered = wanted
    ? [...cleaned.filter((hit) => hit.text.toLowerCase().includes(wanted)), ...cleaned.filter((hit) => !hit.text.toLowerCase().includes(wanted))]
    : cleaned;
  const lines = ordered.slice(0, MAX_OCR_TARGETS).map((hit) => `- ${JSON.stringify(hit.text)} @(${hit.x}, ${hit.y})`);
  return `\n${[OCR_SECTION_HEADING, ...lines].join('\n')}`;
}
