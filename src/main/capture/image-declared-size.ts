// The pixel size an image says it has, read from its header before anything
// decodes it: a few bytes can declare a picture whose decoded pixels would
// take gigabytes, so an image that a page hands the main process is measured
// first. Only the header is read; whether the rest decodes is the decoder's
// business.

export interface DeclaredSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function uint32At(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

function uint16At(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) + bytes[at + 1];
}

/** A PNG's size from its header chunk, which must come first; none when the bytes are no PNG. */
export function pngDeclaredSize(bytes: Uint8Array): DeclaredSize | undefined {
  if (bytes.length < 24) return undefined;
  for (let at = 0; at < PNG_SIGNATURE.length; at += 1) if (bytes[at] !== PNG_SIGNATURE[at]) return undefined;
  const type = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  if (type !== 'IHDR') return undefined;
  return { width: uint32At(bytes, 16), height: uint32At(bytes, 20) };
}

/** Start-of-frame markers: C0 to CF less DHT (C4), JPG (C8) and DAC (CC). */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length: TEM and the restart markers. */
function standsAlone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/**
 * A JPEG's size from its first frame header, which a decoder reads before any
 * scan; none when the bytes are no JPEG or reach a scan or their end first.
 */
export function jpegDeclaredSize(bytes: Uint8Array): DeclaredSize | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    // Any number of fill bytes may stand before a marker.
    while (bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) return undefined;
    const marker = bytes[at];
    at += 1;
    if (standsAlone(marker)) continue;
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda || at + 2 > bytes.length) return undefined;
    const length = uint16At(bytes, at);
    if (length < 2) return undefined;
    if (isFrameMarker(marker)) {
      if (at + 7 > bytes.length) return undefined;
      return { width: uint16At(bytes, at + 5), height: uint16At(bytes, at + 3) };
    }
    at += length;
  }
  return undefined;
}

/**
 * What the shell decodes of a data address: its media type, lower-cased and
 * without parameters, and its bytes, base64 or percent-encoded.
 */
export function dataUrlPayload(dataUrl: string): { mime: string; bytes: Buffer } | undefined {
  if (!dataUrl.toLowerCase().startsWith('data:')) return undefined;
  const comma = dataUrl.indexOf(',');
  if (comma === -1) return undefined;
  const [type, ...parameters] = dataUrl.slice(5, comma).split(';');
  const mime = type.trim().toLowerCase();
  const base64 = parameters.some((part) => part.trim().toLowerCase() === 'base64');
  const data = dataUrl.slice(comma + 1);
  if (base64) return { mime, bytes: Buffer.from(data.replace(/\s+/g, ''), 'base64') };
  return { mime, bytes: percentDecodedBytes(data) };
}

const isHex = (c: string | undefined): boolean => c !== undefined && /^[0-9a-fA-F]$/.test(c);

/** Bytes of a percent-encoded text, byte by byte: "%89" is the byte 0x89, whatever UTF-8 makes of it. */
function percentDecodedBytes(text: string): Buffer {
  const out: number[] = [];
  for (let at = 0; at < text.length; at += 1) {
    if (text[at] === '%' && isHex(text[at + 1]) && isHex(text[at + 2])) {
      out.push(parseInt(text.slice(at + 1, at + 3), 16));
      at += 2;
    } else {
      out.push(...Buffer.from(text[at], 'utf8'));
    }
  }
  return Buffer.from(out);
}

/** The size a PNG or JPEG data address declares, read as the shell picks its decoder: by the media type. */
export function dataUrlDeclaredSize(dataUrl: string): DeclaredSize | undefined {
  const payload = dataUrlPayload(dataUrl);
  if (!payload) return undefined;
  if (payload.mime === 'image/png') return pngDeclaredSize(payload.bytes);
  if (payload.mime === 'image/jpeg') return jpegDeclaredSize(payload.bytes);
  return undefined;
}
