// Real PNG images made with pngjs: square icons of a given size filled with
// one colour, rectangles for the cases where a PNG is not square, and PNGs
// whose header declares a size their data never holds.
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';

export function pngImage(width: number, height: number, rgba: [number, number, number, number] = [40, 120, 200, 255]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) png.data.set(rgba, i * 4);
  return PNG.sync.write(png);
}

export function squarePng(size: number): Buffer {
  return pngImage(size, size);
}

/** Pixel size to a square PNG of that size. */
export function iconImages(...sizes: number[]): Map<number, Uint8Array> {
  return new Map(sizes.map((size) => [size, squarePng(size)]));
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG of a few dozen bytes that declares any size: a valid header chunk
 * (8-bit RGBA), one empty compressed data chunk and the end. A decoder that
 * trusts the header sets aside width × height × 4 bytes for it.
 */
export function declaredPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(0))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
