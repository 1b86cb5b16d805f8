// Stand-in for Electron's `nativeImage`: images decoded from PNG or JPEG bytes
// (pngjs and jpeg-js inside), or from raw BGRA bitmaps, with one
// representation at a scale factor. As in Electron, a buffer that is not a
// Buffer throws, while bytes that decode as nothing, a missing file or a data
// address that is not PNG or JPEG give an empty image; sizes are in DIP (the
// representation's pixels divided by its scale factor, truncated), `resize`
// with one side keeps the aspect ratio, `crop` is clipped to the image, and
// every encoder answers an empty Buffer for an empty image.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** One representation: straight (not premultiplied) RGBA pixels at a scale factor. */
interface Representation {
  width: number;
  height: number;
  scale: number;
  rgba: Buffer;
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Whether the PNG holds the image data its header declares. The shell's
 * decoder gives nothing for a PNG whose rows stop short, where pngjs makes up
 * a blank picture of the declared size; interlaced images are left to pngjs.
 */
function hasAllRows(data: Buffer): boolean {
  const parts: Buffer[] = [];
  let header: Buffer | undefined;
  for (let offset = 8; offset + 8 <= data.length; ) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') parts.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (!header || header.length < 13) return false;
  if (header[12] !== 0) return true;
  const channels = PNG_CHANNELS[header[9]];
  if (!channels) return false;
  const width = header.readUInt32BE(0);
  const rowBytes = Math.ceil((width * channels * header[8]) / 8);
  const needed = header.readUInt32BE(4) * (rowBytes + 1);
  try {
    return inflateSync(Buffer.concat(parts), { maxOutputLength: Math.max(1, needed) }).length >= needed;
  } catch (error) {
    // More data than the rows need is still a whole image.
    return (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
  }
}

function decodePng(data: Buffer): Representation | undefined {
  if (!hasAllRows(data)) return undefined;
  try {
    const png = PNG.sync.read(data);
    if (png.width <= 0 || png.height <= 0) return undefined;
    return { width: png.width, height: png.height, scale: 1, rgba: Buffer.from(png.data) };
  } catch {
    return undefined;
  }
}

function decodeJpeg(data: Buffer): Representation | undefined {
  // Only bytes that start as a JPEG does are handed to the decoder: it reads
  // anything else as a stream of markers and may take its time about it.
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  try {
    const image = jpeg.decode(data, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    if (image.width <= 0 || image.height <= 0) return undefined;
    return { width: image.width, height: image.height, scale: 1, rgba: Buffer.from(image.data) };
  } catch {
    return undefined;
  }
}

/** Raw N32 pixels as the shell keeps them here (BGRA, premultiplied) into straight RGBA. */
function fromBgra(data: Buffer, width: number, height: number): Buffer {
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = data[i + 3];
    const unpremultiply = (value: number): number => (alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha)));
    rgba[i] = unpremultiply(data[i + 2]);
    rgba[i + 1] = unpremultiply(data[i + 1]);
    rgba[i + 2] = unpremultiply(data[i]);
    rgba[i + 3] = alpha;
  }
  return rgba;
}

function toBgraPremultiplied(rep: Representation): Buffer {
  const out = Buffer.alloc(rep.rgba.length);
  for (let i = 0; i < out.length; i += 4) {
    const alpha = rep.rgba[i + 3];
    out[i] = Math.round((rep.rgba[i + 2] * alpha) / 255);
    out[i + 1] = Math.round((rep.rgba[i + 1] * alpha) / 255);
    out[i + 2] = Math.round((rep.rgba[i] * alpha) / 255);
    out[i + 3] = alpha;
  }
  return out;
}

/** Area-averaging resample of straight RGBA pixels (weights by alpha, as premultiplied filtering does). */
function resample(rep: Representation, width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 4);
  const scaleX = rep.width / width;
  const scaleY = rep.height / height;
  for (let y = 0; y < height; y++) {
    const top = y * scaleY;
    const bottom = Math.min(rep.height, (y + 1) * scaleY);
    for (let x = 0; x < width; x++) {
      const left = x * scaleX;
      const right = Math.min(rep.width, (x + 1) * scaleX);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let sy = Math.floor(top); sy < Math.ceil(bottom); sy++) {
        const wy = Math.min(bottom, sy + 1) - Math.max(top, sy);
        for (let sx = Math.floor(left); sx < Math.ceil(right); sx++) {
          const weight = wy * (Math.min(right, sx + 1) - Math.max(left, sx));
          const index = (sy * rep.width + sx) * 4;
          const alpha = rep.rgba[index + 3] * weight;
          r += rep.rgba[index] * alpha;
          g += rep.rgba[index + 1] * alpha;
          b += rep.rgba[index + 2] * alpha;
          a += alpha;
          area += weight;
        }
      }
      const index = (y * width + x) * 4;
      if (a > 0) {
        out[index] = Math.round(r / a);
        out[index + 1] = Math.round(g / a);
        out[index + 2] = Math.round(b / a);
      }
      out[index + 3] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return out;
}

function encodePng(rep: Representation): Buffer {
  const png = new PNG({ width: rep.width, height: rep.height });
  rep.rgba.copy(png.data);
  return PNG.sync.write(png);
}

function readScaleOption(options: unknown): number {
  if (typeof options === 'object' && options !== null) {
    const value = (options as { scaleFactor?: unknown }).scaleFactor;
    if (typeof value === 'number') return value;
  }
  return 1;
}

export class FakeNativeImage {
  /** @internal */
  constructor(private readonly rep: Representation | undefined) {}

  isEmpty(): boolean {
    return this.rep === undefined;
  }

  /** The size in DIP: the representation's pixels over its scale factor. */
  getSize(_scaleFactor?: number): Size {
    if (!this.rep) return { width: 0, height: 0 };
    return { width: Math.trunc(this.rep.width / this.rep.scale), height: Math.trunc(this.rep.height / this.rep.scale) };
  }

  getAspectRatio(scaleFactor?: number): number {
    const size = this.getSize(scaleFactor);
    return size.width <= 0 || size.height <= 0 ? 1 : size.width / size.height;
  }

  getScaleFactors(): number[] {
    return this.rep ? [this.rep.scale] : [];
  }

  toPNG(_options?: { scaleFactor?: number }): Buffer {
    return this.rep ? encodePng(this.rep) : Buffer.alloc(0);
  }

  toJPEG(quality: number): Buffer {
    if (typeof quality !== 'number') throw new TypeError('Insufficient number of arguments.');
    if (!this.rep) return Buffer.alloc(0);
    const clamped = Math.max(0, Math.min(100, Math.round(quality)));
    // JPEG keeps no alpha: pixels are flattened as they stand, as Skia does for opaque output.
    const encoded = jpeg.encode({ data: this.rep.rgba, width: this.rep.width, height: this.rep.height }, clamped);
    return Buffer.from(encoded.data);
  }

  toBitmap(_options?: { scaleFactor?: number }): Buffer {
    return this.rep ? toBgraPremultiplied(this.rep) : Buffer.alloc(0);
  }

  toDataURL(_options?: { scaleFactor?: number }): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  /** Resized to a size in DIP; one side given keeps the aspect ratio, neither above 0 gives an empty image. */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): FakeNativeImage {
    if (!this.rep) return new FakeNativeImage(undefined);
    const size = this.getSize();
    // The shell reads each side as a whole number: any other value counts as not given.
    const newWidth = Number.isInteger(options.width) ? options.width : undefined;
    const newHeight = Number.isInteger(options.height) ? options.height : undefined;
    let width = newWidth ?? size.width;
    let height = newHeight ?? size.height;
    if (width <= 0 && height <= 0) return new FakeNativeImage(undefined);
    const ratio = this.getAspectRatio();
    if (newWidth !== undefined && newHeight === undefined) height = Math.round(width / ratio);
    else if (newHeight !== undefined && newWidth === undefined) width = Math.round(height * ratio);
    if (width <= 0 || height <= 0) return new FakeNativeImage(undefined);
    const pixelWidth = Math.max(1, Math.round(width * this.rep.scale));
    const pixelHeight = Math.max(1, Math.round(height * this.rep.scale));
    return new FakeNativeImage({ width: pixelWidth, height: pixelHeight, scale: this.rep.scale, rgba: resample(this.rep, pixelWidth, pixelHeight) });
  }

  /** The part inside a rectangle in DIP, clipped to the image; nothing inside gives an empty image. */
  crop(rect: Rect): FakeNativeImage {
    if (!this.rep) return new FakeNativeImage(undefined);
    const size = this.getSize();
    const left = Math.max(0, Math.trunc(rect.x));
    const top = Math.max(0, Math.trunc(rect.y));
    const right = Math.min(size.width, Math.trunc(rect.x) + Math.trunc(rect.width));
    const bottom = Math.min(size.height, Math.trunc(rect.y) + Math.trunc(rect.height));
    if (right <= left || bottom <= top) return new FakeNativeImage(undefined);
    const scale = this.rep.scale;
    const px = Math.round(left * scale);
    const py = Math.round(top * scale);
    const pw = Math.min(this.rep.width - px, Math.round((right - left) * scale));
    const ph = Math.min(this.rep.height - py, Math.round((bottom - top) * scale));
    const rgba = Buffer.alloc(pw * ph * 4);
    for (let y = 0; y < ph; y++) {
      this.rep.rgba.copy(rgba, y * pw * 4, ((py + y) * this.rep.width + px) * 4, ((py + y) * this.rep.width + px + pw) * 4);
    }
    return new FakeNativeImage({ width: pw, height: ph, scale, rgba });
  }

  /** Test helper: the straight RGBA pixel at a pixel position (not DIP), or none outside the image. */
  pixelAt(x: number, y: number): [number, number, number, number] | undefined {
    if (!this.rep || x < 0 || y < 0 || x >= this.rep.width || y >= this.rep.height) return undefined;
    const index = (y * this.rep.width + x) * 4;
    return [this.rep.rgba[index], this.rep.rgba[index + 1], this.rep.rgba[index + 2], this.rep.rgba[index + 3]];
  }

  /** Test helper: the representation's pixel size. */
  pixelSize(): Size {
    return this.rep ? { width: this.rep.width, height: this.rep.height } : { width: 0, height: 0 };
  }
}

function fromBytes(data: Buffer, width = 0, height = 0, scale = 1): FakeNativeImage {
  const decoded = decodePng(data) ?? decodeJpeg(data);
  if (decoded) return new FakeNativeImage({ ...decoded, scale });
  if (width > 0 && height > 0 && data.length >= width * height * 4) {
    return new FakeNativeImage({ width, height, scale, rgba: fromBgra(data, width, height) });
  }
  return new FakeNativeImage(undefined);
}

/** The scale factor a file name marks ("icon@2x.png" is 2). */
function scaleOfFileName(file: string): number {
  const match = /@(\d+(?:\.\d+)?)x\.[^.]+$/.exec(path.basename(file));
  return match ? Number(match[1]) : 1;
}

export const nativeImage = {
  createEmpty(): FakeNativeImage {
    return new FakeNativeImage(undefined);
  },

  createFromBuffer(buffer: Buffer, options?: { width?: number; height?: number; scaleFactor?: number }): FakeNativeImage {
    if (!Buffer.isBuffer(buffer)) throw new Error('buffer must be a node Buffer');
    return fromBytes(buffer, options?.width ?? 0, options?.height ?? 0, readScaleOption(options));
  },

  createFromBitmap(buffer: Buffer, options: { width?: number; height?: number; scaleFactor?: number }): FakeNativeImage {
    if (!Buffer.isBuffer(buffer)) throw new Error('buffer must be a node Buffer');
    if (options?.width === undefined) throw new Error('width is required');
    if (options.height === undefined) throw new Error('height is required');
    const { width, height } = options;
    if (width <= 0 || height <= 0) return new FakeNativeImage(undefined);
    if (buffer.length !== width * height * 4) throw new Error('invalid buffer size');
    return new FakeNativeImage({ width, height, scale: readScaleOption(options), rgba: fromBgra(buffer, width, height) });
  },

  createFromPath(file: string): FakeNativeImage {
    try {
      return fromBytes(readFileSync(path.resolve(file)), 0, 0, scaleOfFileName(file));
    } catch {
      return new FakeNativeImage(undefined);
    }
  },

  createFromDataURL(url: string): FakeNativeImage {
    const match = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(String(url));
    if (!match) return new FakeNativeImage(undefined);
    const mime = match[1].trim().toLowerCase();
    const base64 = match[2].split(';').some((part) => part.trim().toLowerCase() === 'base64');
    const data = base64 ? Buffer.from(match[3], 'base64') : Buffer.from(decodeURIComponent(match[3]), 'latin1');
    if (mime === 'image/png') return new FakeNativeImage(decodePng(data));
    if (mime === 'image/jpeg') return new FakeNativeImage(decodeJpeg(data));
    return new FakeNativeImage(undefined);
  },
};

/** Test helper: an image of one straight RGBA colour at a pixel size and scale factor. */
export function solidImage(width: number, height: number, rgba: [number, number, number, number], scale = 1): FakeNativeImage {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return new FakeNativeImage(width > 0 && height > 0 ? { width, height, scale, rgba: data } : undefined);
}
