// Real PNG images made with pngjs: square icons of a given size filled with
// one colour, and rectangles for the cases where a PNG is not square.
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
