// Icon files of page apps built from the square PNG images of an install
// request: the ICO file of Windows shortcuts, the ICNS file of macOS bundles,
// and the test that an image is a square PNG of a given size.

/** Pixel size to the bytes of a square PNG of that size. */
export type IconImages = ReadonlyMap<number, Uint8Array>;

export const ICON_SIZES: readonly number[] = [16, 32, 64, 128, 256, 512, 1024];
export const ICO_SIZES: readonly number[] = [16, 32, 64, 128, 256];
export const ICNS_TYPES: ReadonlyArray<readonly [string, number]> = [
  ['ic11', 32],
  ['ic12', 64],
  ['ic07', 128],
  ['ic13', 256],
  ['ic08', 256],
  ['ic14', 512],
  ['ic09', 512],
  ['ic10', 1024],
];
export const ICNS_SIZES: readonly number[] = [32, 64, 128, 256, 512, 1024];

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** True for a PNG whose header says it is `size` by `size` pixels. */
export function isSquarePng(png: Uint8Array, size: number): boolean {
  if (png.length <= 24) return false;
  if (!PNG_SIGNATURE.every((byte, index) => png[index] === byte)) return false;
  if (String.fromCharCode(png[12], png[13], png[14], png[15]) !== 'IHDR') return false;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return view.getUint32(16) === size && view.getUint32(20) === size;
}

/** An ICO file holding the PNGs of the sizes an ICO file holds, unchanged, smallest first. */
export function writeIco(images: IconImages): Buffer {
  const entries = ICO_SIZES.filter((size) => images.has(size)).map((size) => [size, images.get(size) as Uint8Array] as const);
  if (entries.length === 0) throw new Error('No icon image has a size an ico file holds.');
  const header = Buffer.alloc(6 + 16 * entries.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  let offset = header.length;
  entries.forEach(([size, png], index) => {
    const at = 6 + 16 * index;
    header.writeUInt8(size % 256, at);
    header.writeUInt8(size % 256, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...entries.map(([, png]) => png)]);
}

/** An ICNS file with one entry per type whose size is among the images. */
export function writeIcns(images: IconImages): Buffer {
  const entries = ICNS_TYPES.filter(([, size]) => images.has(size)).map(([type, size]) => {
    const png = images.get(size) as Uint8Array;
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  if (entries.length === 0) throw new Error('No icon image has a size an icns file holds.');
  const body = Buffer.concat(entries);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'ascii');
  header.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([header, body]);
}

export const LINUX_ICON_SIZE = 512;

/** The image of a Linux desktop entry: 512 pixels, else the largest of at most 512. */
export function linuxIconImage(images: IconImages): Uint8Array {
  const sizes = [...images.keys()].filter((size) => size <= LINUX_ICON_SIZE).sort((a, b) => b - a);
  const size = images.has(LINUX_ICON_SIZE) ? LINUX_ICON_SIZE : sizes[0];
  if (size === undefined) throw new Error('No icon image is small enough for a desktop entry.');
  return images.get(size) as Uint8Array;
}
