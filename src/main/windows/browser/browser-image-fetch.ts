// Fetching an image for a view: through the view's own session (so with the
// user's cookies for that site), following redirects, with the view's page as
// the referrer. Only a body that is an image leaves this module: its first
// bytes must be one of the image formats the studio takes (an SVG only when
// it was served as one), and its media type is read from those bytes, so that
// a page, a JSON answer or anything else a site labels as an image never
// reaches the studio page with the user's cookies behind it.
import { imageExtension, type BrowserImage } from './browser-records';

/** The largest image taken: 25 MiB. Reading stops once it is passed. */
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;

const DATA_IMAGE = /^data:(image\/[a-z0-9.+-]+);base64,(.+)$/is;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((byte, index) => bytes[at + index] === byte);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, Math.min(to, bytes.length)));
}

function readUint32LE(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
}

/** Whether the text, past a byte-order mark, white space, an XML declaration, comments and a doctype, opens an <svg> element. */
function opensSvg(bytes: Uint8Array): boolean {
  let text = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 4096));
  text = text.replace(/^\uFEFF/, '');
  for (;;) {
    const before = text;
    text = text.replace(/^\s+/, '').replace(/^<\?xml[^>]*\?>/i, '').replace(/^<!--[\s\S]*?-->/, '').replace(/^<!DOCTYPE[^>]*>/i, '');
    if (text === before) break;
  }
  return /^<svg[\s>/]/.test(text);
}

/**
 * The media type of an image from its first bytes: PNG, JPEG, GIF, WebP,
 * AVIF, BMP or ICO; SVG only when the answer said it is SVG. None for
 * anything else.
 */
export function sniffImageType(bytes: Uint8Array, declaredType: string): string | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  const head = ascii(bytes, 0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(bytes, 4, 8) === 'ftyp' && bytes.length >= 12) {
    // The file-type box: its major brand, then a version, then the compatible brands.
    const boxSize = Math.min(bytes[0] * 0x1000000 + ((bytes[1] << 16) | (bytes[2] << 8) | bytes[3]), bytes.length, 256);
    for (let at = 8; at + 4 <= Math.max(boxSize, 12); at += 4) {
      const brand = ascii(bytes, at, at + 4);
      if (brand === 'avif' || brand === 'avis') return 'image/avif';
    }
  }
  if (ascii(bytes, 0, 2) === 'BM' && bytes.length >= 18 && bytes[6] === 0 && bytes[7] === 0 && bytes[8] === 0 && bytes[9] === 0) {
    if ([12, 40, 52, 56, 64, 108, 124].includes(readUint32LE(bytes, 14))) return 'image/bmp';
  }
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00]) && bytes.length >= 6 && (bytes[4] | (bytes[5] << 8)) > 0) return 'image/x-icon';
  if (declaredType === 'image/svg+xml' && opensSvg(bytes)) return 'image/svg+xml';
  return undefined;
}

/** An image read from an image data address: its Base64 text unchanged when its bytes are an image. */
export function imageFromDataAddress(address: string): BrowserImage | undefined {
  const match = DATA_IMAGE.exec(address);
  if (!match) return undefined;
  const declared = match[1].toLowerCase();
  const data = match[2];
  if (!BASE64_TEXT.test(data) || (data.length * 3) / 4 > MAX_IMAGE_BYTES + 3) return undefined;
  // The first bytes are enough to tell the format (and for an SVG its opening element).
  const head = Buffer.from(data.slice(0, 5464), 'base64');
  const mime = sniffImageType(head, declared);
  if (!mime) return undefined;
  return { base64: data, mime, ext: imageExtension(mime) };
}

/** The answer's media type: the content-type up to any ";", trimmed and lower-cased. */
function declaredTypeOf(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
}

/** The body, unless it is empty or passes the limit; reading stops at the limit. */
async function boundedBody(response: Response, limit: number): Promise<Buffer | undefined> {
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > limit) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!response.body) return undefined;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  if (size === 0) return undefined;
  return Buffer.concat(chunks, size);
}

export type SessionFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ImageFetchOptions {
  /** The view session's own HTTP client. */
  fetch: SessionFetch;
  /** The address of the page the image is for, or empty. */
  pageUrl: string;
  limit?: number;
}

/** Whether an address is an http or https one. */
export function isHttpAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The image at an address, or none when it is no image, too large, empty, refused or unreachable. */
export async function fetchImageViaSession(options: ImageFetchOptions, address: unknown): Promise<BrowserImage | undefined> {
  if (typeof address !== 'string') return undefined;
  const trimmed = address.trim();
  if (/^data:image\//i.test(trimmed)) return imageFromDataAddress(trimmed);
  if (!isHttpAddress(trimmed)) return undefined;
  const referer = options.pageUrl !== '' ? options.pageUrl : trimmed;
  let response: Response;
  try {
    response = await options.fetch(trimmed, { headers: { referer }, redirect: 'follow' });
  } catch {
    return undefined;
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  let body: Buffer | undefined;
  try {
    body = await boundedBody(response, options.limit ?? MAX_IMAGE_BYTES);
  } catch {
    return undefined;
  }
  if (!body) return undefined;
  const mime = sniffImageType(body.subarray(0, 4096), declaredTypeOf(response));
  if (!mime) return undefined;
  return { base64: body.toString('base64'), mime, ext: imageExtension(mime) };
}
