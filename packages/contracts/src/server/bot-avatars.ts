// How a bot is drawn: its avatar set, the colour palette and the forms of an avatar value.
import * as z from 'zod';

export const BotAvatarSetSchema = z.enum(['organic', 'kez', 'croodles']);
export type BotAvatarSet = z.infer<typeof BotAvatarSetSchema>;

export interface BotColor {
  id: string;
  name: string;
  hex: string;
  /** The colour's earlier hex value, where it had one. */
  previousHex?: string;
}

/** The palette of bot colours, in order. */
export const BOT_COLOR_LIST: readonly BotColor[] = [
  { id: 'white', name: 'Staff White', hex: '#FFFFFF' },
  { id: 'violet', name: 'Executive Violet', hex: '#A97EFE', previousHex: '#8B5CF6' },
  { id: 'green', name: 'Emerald', hex: '#00C972', previousHex: '#10B981' },
  { id: 'orange', name: 'Forge Orange', hex: '#FF781C', previousHex: '#F97316' },
  { id: 'cyan', name: 'Cyber Cyan', hex: '#1CC3B0', previousHex: '#06B6D4' },
  { id: 'blue', name: 'Cobalt Blue', hex: '#2A92FE', previousHex: '#3B82F6' },
  { id: 'yellow', name: 'Amber Gold', hex: '#FFAF38', previousHex: '#EAB308' },
  { id: 'brown', name: 'Caramel Bronze', hex: '#A27952', previousHex: '#8D6E63' },
  { id: 'red', name: 'Crimson Red', hex: '#FF3E51', previousHex: '#EF4444' },
  { id: 'magenta', name: 'Neon Pink', hex: '#FF5EB1', previousHex: '#EC4899' },
  { id: 'gray', name: 'Slate Silver', hex: '#94A3B8', previousHex: '#64748B' },
];

/** The hex values of the palette, in the same order. */
export const BOT_COLORS: readonly string[] = BOT_COLOR_LIST.map((color) => color.hex);

export const BOT_AVATAR_VALUE_MAX_LENGTH = 200000;

/** "#" and 3 or 6 hexadecimal digits, in either letter case. */
export const HEX_COLOR = /^#(?:[0-9A-Fa-f]{3}){1,2}$/;
/** What follows the colour of a shape avatar. */
export const SHAPE_SUFFIX = /^::shape_[0-9]+$/;
/** What follows the colour of a croodles avatar: seven two-digit parts in a fixed order. */
export const CROODLES_SUFFIX = /^::croodles_f[0-9]{2}_t[0-9]{2}_e[0-9]{2}_m[0-9]{2}_n[0-9]{2}_b[0-9]{2}_u[0-9]{2}$/;
/** An image as a base64 data address of PNG, JPEG, WebP or GIF. */
export const DATA_IMAGE = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

/** True for a colour, a shape avatar, a croodles avatar or an image, of at most 200000 characters. */
export function isBotAvatarValue(raw: unknown): boolean {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > BOT_AVATAR_VALUE_MAX_LENGTH) return false;
  if (raw.startsWith('data:')) return DATA_IMAGE.test(raw);
  const split = raw.indexOf('::');
  if (split < 0) return HEX_COLOR.test(raw);
  const suffix = raw.slice(split);
  return HEX_COLOR.test(raw.slice(0, split)) && (SHAPE_SUFFIX.test(suffix) || CROODLES_SUFFIX.test(suffix));
}

export const BotAvatarValueSchema = z.string().refine(isBotAvatarValue, { message: 'Invalid bot avatar' });
