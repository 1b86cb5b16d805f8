import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import {
  dataUrlDeclaredSize,
  jpegDeclaredSize,
  pngDeclaredSize,
  type DeclaredSize,
} from '../../../src/main/capture/image-declared-size';
import { declaredPng, pngImage } from '../../support/png-fixtures';

function realJpeg(width: number, height: number): Buffer {
  return jpeg.encode({ width, height, data: Buffer.alloc(width * height * 4, 200) }, 80).data;
}

/** A JPEG's markers by hand: start, segments of the given markers and bodies, end. */
function jpegOf(...segments: Array<[number, Buffer]>): Buffer {
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  for (const [marker, body] of segments) {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(body.length + 2);
    parts.push(Buffer.from([0xff, marker]), length, body);
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

function frame(width: number, height: number): Buffer {
  const body = Buffer.from([8, 0, 0, 0, 0, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  body.writeUInt16BE(height, 1);
  body.writeUInt16BE(width, 3);
  return body;
}

describe('the size an image declares', () => {
  it('reads PNG and JPEG headers, real and crafted', () => {
    const exif = Buffer.alloc(40_000, 0xff);
    const cases: Array<[string, DeclaredSize | undefined, DeclaredSize | undefined]> = [
      ['a real PNG', pngDeclaredSize(pngImage(30, 10)), { width: 30, height: 10 }],
      ['a PNG that declares more than it holds', pngDeclaredSize(declaredPng(100_000, 70_000)), { width: 100_000, height: 70_000 }],
      ['the largest a PNG can declare', pngDeclaredSize(declaredPng(0x7fffffff, 0x7fffffff)), { width: 0x7fffffff, height: 0x7fffffff }],
      ['a PNG cut inside its header', pngDeclaredSize(declaredPng(4, 4).subarray(0, 20)), undefined],
      ['a PNG whose first chunk is another', pngDeclaredSize(Buffer.concat([declaredPng(4, 4).subarray(0, 12), Buffer.from('IDATxxxxxxxx')])), undefined],
      ['a JPEG read as PNG', pngDeclaredSize(realJpeg(4, 4)), undefined],
      ['a real JPEG', jpegDeclaredSize(realJpeg(17, 9)), { width: 17, height: 9 }],
      // A large metadata segment full of 0xFF bytes comes before the frame, as camera pictures have.
      ['a JPEG with metadata first', jpegDeclaredSize(jpegOf([0xe1, exif], [0xdb, Buffer.alloc(65)], [0xc0, frame(640, 480)])), { width: 640, height: 480 }],
      ['a progressive JPEG that declares the most', jpegDeclaredSize(jpegOf([0xc2, frame(65_535, 65_535)])), { width: 65_535, height: 65_535 }],
      ['fill bytes and a restart marker before the frame', jpegDeclaredSize(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xd0]), jpegOf([0xc1, frame(3, 2)]).subarray(2)])), { width: 3, height: 2 }],
      ['Huffman tables are no frame', jpegDeclaredSize(jpegOf([0xc4, Buffer.alloc(20)], [0xc0, frame(5, 6)])), { width: 5, height: 6 }],
      ['a scan before any frame', jpegDeclaredSize(jpegOf([0xda, Buffer.alloc(10)], [0xc0, frame(5, 6)])), undefined],
      ['a JPEG cut inside its frame', jpegDeclaredSize(jpegOf([0xc0, frame(5, 6)]).subarray(0, 8)), undefined],
      ['a JPEG without a frame', jpegDeclaredSize(jpegOf([0xe0, Buffer.alloc(14)])), undefined],
      ['a segment of no length', jpegDeclaredSize(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00, 0xff, 0xc0])), undefined],
      ['a PNG read as JPEG', jpegDeclaredSize(pngImage(4, 4)), undefined],
    ];
    for (const [label, actual, expected] of cases) assert.deepEqual(actual, expected, label);
  });

  it('reads a data address as the shell picks its decoder, by the media type', () => {
    const png = declaredPng(9000, 9000);
    const base64 = png.toString('base64');
    const percent = [...png].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');
    const cases: Array<[string, DeclaredSize | undefined]> = [
      [`data:image/png;base64,${base64}`, { width: 9000, height: 9000 }],
      [`DATA:Image/PNG ;charset=x; BASE64 ,${base64.slice(0, 10)}\n${base64.slice(10)}`, { width: 9000, height: 9000 }],
      [`data:image/png,${percent}`, { width: 9000, height: 9000 }],
      [`data:image/jpeg;base64,${realJpeg(7, 3).toString('base64')}`, { width: 7, height: 3 }],
      // The bytes go to the decoder the media type names, whatever they are.
      [`data:image/jpeg;base64,${base64}`, undefined],
      [`data:image/gif;base64,${base64}`, undefined],
      [`data:image/png;base64`, undefined],
      [`https://example.test/image.png`, undefined],
    ];
    for (const [url, expected] of cases) assert.deepEqual(dataUrlDeclaredSize(url), expected, url.slice(0, 40));
  });
});
