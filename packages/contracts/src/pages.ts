// A page: a small app a bot wrote, with its versions, images and abilities.
import * as z from 'zod';
import { Id, IsoDate } from './ids';
import { PageAbilitiesSchema } from './page-abilities';
import { PageStateSchema } from './page-reader-state';
import { boundedText, utf8ByteLength, withByteLimit, withLengthLimits } from './text-length';

export const PAGE_TITLE_MAX_LENGTH = 200;
export const PAGE_SOURCE_MAX_BYTES = 256 * 1024;
export const PAGE_IMAGES_MAX = 24;

/** The UTF-8 byte count of a text. */
export function pageSourceBytes(text: string): number {
  return utf8ByteLength(text);
}

export const PageSourceSchema = withByteLimit(
  boundedText({ max: PAGE_SOURCE_MAX_BYTES }),
  PAGE_SOURCE_MAX_BYTES,
  `Page source must fit within ${PAGE_SOURCE_MAX_BYTES} UTF-8 bytes`,
);

/** The form of an image name. */
export const PAGE_IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

export const PageImagesSchema = z
  .record(z.string().regex(PAGE_IMAGE_NAME), Id)
  .refine((images) => Object.keys(images).length <= PAGE_IMAGES_MAX, {
    message: `A page has at most ${PAGE_IMAGES_MAX} images`,
  });
export type PageImages = z.infer<typeof PageImagesSchema>;

export const PageImageSourceSchema = z.strictObject({ src: z.string().startsWith('data:image/') });

export const PAGE_ICON_COLORS = ['blue', 'indigo', 'purple', 'pink', 'red', 'orange', 'yellow', 'green', 'teal', 'gray'] as const;
export const PageIconColorSchema = z.enum(PAGE_ICON_COLORS);
export type PageIconColor = z.infer<typeof PageIconColorSchema>;

export const PageVisibilitySchema = z.enum(['private', 'people', 'link']);

const TITLE_BLANKS = /[\p{Cc}\u2028\u2029\s]+/gu;

/** A title as typed: runs of control characters and blanks fold to one space, both ends trimmed. */
export const PageTitleSchema = withLengthLimits(
  z.string().overwrite((title) => title.replace(TITLE_BLANKS, ' ').trim()),
  { min: 1, max: PAGE_TITLE_MAX_LENGTH },
);

const pageSummaryShape = {
  id: Id,
  title: boundedText({ max: PAGE_TITLE_MAX_LENGTH }),
  botId: Id.nullable(),
  groupId: Id.nullable(),
  visibility: PageVisibilitySchema,
  currentVersion: z.number().int().positive(),
  pinned: z.boolean(),
  icon: z.string().nullable(),
  iconColor: PageIconColorSchema.nullable(),
  createdAt: IsoDate,
  updatedAt: IsoDate,
};

export const PageSummarySchema = z.strictObject(pageSummaryShape);
export type PageSummary = z.infer<typeof PageSummarySchema>;

export const PageDetailSchema = z.strictObject({
  ...pageSummaryShape,
  version: z.number().int().positive(),
  code: z.string(),
  images: PageImagesSchema,
  abilities: PageAbilitiesSchema,
  owner: z.strictObject({ name: z.string(), image: z.string().nullable() }),
  shareUrl: z.string().nullable(),
  readerState: PageStateSchema.optional(),
});
export type PageDetail = z.infer<typeof PageDetailSchema>;

export const SharedPageSchema = z.strictObject({
  title: boundedText({ max: PAGE_TITLE_MAX_LENGTH }),
  code: z.string(),
  images: PageImagesSchema,
  version: z.number().int().positive(),
  updatedAt: IsoDate,
});
export type SharedPage = z.infer<typeof SharedPageSchema>;
