// The page extract's answer as the studio page gets it. The script ran in the
// page's own world, where the page may have replaced any built-in (its JSON
// text, its lists, its element queries), so its answer is read as untrusted:
// the text is bounded before it is parsed, and only the extract's own fields
// come through, each with its type, its limit, its roles and the address
// forms an image may have.
import * as z from 'zod';
import { t } from '../../locale/i18n';
import { MAX_PAGE_TITLE_CHARS, MAX_PAGE_URL_CHARS } from './browser-records';
import { EXTRACT_LIMITS } from './page-extract-script';

/** Far above what an honest extract of the limits below comes to; a longer answer is refused. */
export const MAX_EXTRACT_JSON_CHARS = 16 * 1024 * 1024;
const MAX_SUMMARY_CHARS = 1_000;
const MAX_FONT_FAMILY_CHARS = 200;
const MAX_FONT_WEIGHT_CHARS = 16;
const MAX_PIXELS = 1_000_000;

const COLOR_ROLES = ['background', 'surface', 'text', 'accent'] as const;
const FONT_ROLES = ['display', 'body', 'mono'] as const;

export interface PageExtractImage {
  src: string;
  alt: string;
  width: number;
  height: number;
}

export interface PageExtractColor {
  hex: string;
  count: number;
  role: (typeof COLOR_ROLES)[number];
}

export interface PageExtractFont {
  family: string;
  role: (typeof FONT_ROLES)[number];
  sizePx: number;
  weight: string;
}

export interface PageExtract {
  url: string;
  title: string;
  description: string;
  text: string;
  images: PageExtractImage[];
  designSpecs: {
    colors: PageExtractColor[];
    fonts: PageExtractFont[];
    layoutSummary: string;
    viewportWidth: number;
    viewportHeight: number;
  };
}

/** A text cut to its limit; anything that is no text becomes empty. */
const boundedText = (max: number) =>
  z
    .string()
    .catch('')
    .transform((text) => (text.length > max ? text.slice(0, max) : text));

/** A whole number from 0 to `max`; anything else becomes `fallback`. */
const wholeNumber = (max: number, fallback = 0) =>
  z
    .number()
    .int()
    .min(0)
    .max(max)
    .catch(fallback);

function isImageAddress(address: string): boolean {
  const lower = address.toLowerCase();
  if (lower.startsWith('data:image/svg') || lower.startsWith('blob:')) return false;
  if (lower.startsWith('data:image/')) return true;
  if (!lower.startsWith('http://') && !lower.startsWith('https://')) return false;
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

const ImageSchema = z.object({
  src: z.string().max(EXTRACT_LIMITS.imageAddressChars).refine(isImageAddress),
  alt: boundedText(EXTRACT_LIMITS.altChars),
  width: wholeNumber(MAX_PIXELS),
  height: wholeNumber(MAX_PIXELS),
});

const ColorSchema = z.object({
  hex: z.string().regex(/^#[0-9A-F]{6}$/),
  count: z.number().int().min(1).max(1_000_000),
  role: z.enum(COLOR_ROLES),
});

const FontSchema = z.object({
  family: z.string().trim().min(1).transform((family) => family.slice(0, MAX_FONT_FAMILY_CHARS)),
  role: z.enum(FONT_ROLES),
  sizePx: z.number().int().min(1).max(10_000),
  weight: z.string().trim().min(1).max(MAX_FONT_WEIGHT_CHARS),
});

/** The first `limit` entries of a list that pass the schema; a list is never read past `limit` entries. */
function boundedList<T extends z.ZodType>(schema: T, limit: number, unique?: (item: z.output<T>) => string) {
  return z
    .unknown()
    .transform((value): Array<z.output<T>> => {
      if (!Array.isArray(value)) return [];
      const kept: Array<z.output<T>> = [];
      const seen = new Set<string>();
      for (let index = 0; index < value.length && index < limit; index += 1) {
        const parsed = schema.safeParse(value[index]);
        if (!parsed.success) continue;
        const key = unique?.(parsed.data);
        if (key !== undefined) {
          if (seen.has(key)) continue;
          seen.add(key);
        }
        kept.push(parsed.data);
      }
      return kept;
    });
}

const PageExtractSchema = z.object({
  url: boundedText(MAX_PAGE_URL_CHARS),
  title: boundedText(MAX_PAGE_TITLE_CHARS),
  description: boundedText(EXTRACT_LIMITS.descriptionChars),
  text: boundedText(EXTRACT_LIMITS.textChars),
  images: boundedList(ImageSchema, EXTRACT_LIMITS.images, (image) => image.src),
  designSpecs: z
    .object({
      colors: boundedList(ColorSchema, EXTRACT_LIMITS.colors, (color) => color.hex),
      fonts: boundedList(FontSchema, EXTRACT_LIMITS.fonts, (font) => font.role),
      layoutSummary: boundedText(MAX_SUMMARY_CHARS),
      viewportWidth: wholeNumber(MAX_PIXELS),
      viewportHeight: wholeNumber(MAX_PIXELS),
    })
    .catch({ colors: [], fonts: [], layoutSummary: '', viewportWidth: 0, viewportHeight: 0 }),
});

/**
 * The extract from the script's answer: none when the answer is no text;
 * fails when it is too long or no JSON record. Only the extract's fields
 * come through, within their limits.
 */
export function readPageExtract(answer: unknown): PageExtract | undefined {
  if (typeof answer !== 'string') return undefined;
  if (answer.length > MAX_EXTRACT_JSON_CHARS) throw new Error(t('The page gave more than a page extract holds.'));
  const parsed: unknown = JSON.parse(answer);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(t('The page gave no page extract.'));
  return PageExtractSchema.parse(parsed) as PageExtract;
}
