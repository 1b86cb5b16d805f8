import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { declaredPng, pngImage } from '../support/png-fixtures';
import { app } from './app';
import { captureRequests, desktopCapturer, emptyCaptureThumbnails, holdCaptures, resetDesktopCapturer, setScreenPicture } from './desktop-capturer';
import { nativeImage } from './native-image';
import { holdAsyncEncryptor, resetSafeStorage, safeStorage, setDecryptTemporarilyUnavailable, setStorageBackend } from './safe-storage';
import { screen } from './screen';
import { accessibilityPrompts, resetSystemPreferences, setAccessibilityTrust, setMediaAccessStatus, systemPreferences } from './system-preferences';

/** A PNG whose left half is red and right half blue. */
function halves(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) png.data.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * width + x) * 4);
  }
  return PNG.sync.write(png);
}

describe('shell stand-in: native images', () => {
  it('decodes PNG and JPEG bytes, and gives an empty image for what decodes as nothing', () => {
    const png = nativeImage.createFromBuffer(pngImage(30, 20, [10, 20, 30, 255]));
    assert.deepEqual(png.getSize(), { width: 30, height: 20 });
    assert.deepEqual(PNG.sync.read(png.toPNG()).data.subarray(0, 4), Buffer.from([10, 20, 30, 255]));

    const red = Buffer.alloc(16 * 8 * 4);
    for (let i = 0; i < red.length; i += 4) red.set([200, 0, 0, 255], i);
    const jpegBytes = Buffer.from(jpeg.encode({ data: red, width: 16, height: 8 }, 90).data);
    const fromJpeg = nativeImage.createFromBuffer(jpegBytes);
    assert.deepEqual(fromJpeg.getSize(), { width: 16, height: 8 });
    const decodedBack = jpeg.decode(fromJpeg.toJPEG(80), { useTArray: true });
    assert.equal(decodedBack.width, 16);
    assert.ok(decodedBack.data[0] > 180 && decodedBack.data[1] < 40, 'the colour survives the round trip');

    const truncated = pngImage(30, 20);
    for (const bytes of [Buffer.alloc(0), Buffer.from('not an image'), Buffer.from([0xff, 0xd8, 0xff, 0x00]), declaredPng(4000, 4000), truncated.subarray(0, truncated.length - 20)]) {
      const image = nativeImage.createFromBuffer(bytes);
      assert.equal(image.isEmpty(), true);
      assert.deepEqual(image.getSize(), { width: 0, height: 0 });
      assert.equal(image.toPNG().length, 0);
      assert.equal(image.toJPEG(90).length, 0);
      assert.equal(image.toDataURL(), 'data:image/png;base64,');
    }
    assert.throws(() => nativeImage.createFromBuffer('text' as unknown as Buffer), /buffer must be a node Buffer/);
  });

  it('reads files and data addresses as the shell does: a missing file or another media type is an empty image', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'varnel-native-image-'));
    try {
      writeFileSync(path.join(folder, 'icon@2x.png'), pngImage(64, 64));
      const hiDpi = nativeImage.createFromPath(path.join(folder, 'icon@2x.png'));
      assert.deepEqual(hiDpi.getSize(), { width: 32, height: 32 });
      assert.deepEqual(hiDpi.getScaleFactors(), [2]);
      assert.equal(nativeImage.createFromPath(path.join(folder, 'missing.png')).isEmpty(), true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    const url = `data:image/png;base64,${pngImage(5, 4).toString('base64')}`;
    assert.deepEqual(nativeImage.createFromDataURL(url).getSize(), { width: 5, height: 4 });
    assert.equal(nativeImage.createFromDataURL(url.replace('image/png', 'image/webp')).isEmpty(), true);
    assert.equal(nativeImage.createFromDataURL('not a data address').isEmpty(), true);
  });

  it('resizes in DIP keeping the aspect ratio for one side, and crops clipped to the image', () => {
    const image = nativeImage.createFromBuffer(halves(200, 100));
    assert.deepEqual(image.resize({ width: 100 }).getSize(), { width: 100, height: 50 });
    assert.deepEqual(image.resize({ height: 25 }).getSize(), { width: 50, height: 25 });
    assert.deepEqual(image.resize({ width: 10, height: 90 }).getSize(), { width: 10, height: 90 });
    assert.equal(image.resize({ width: 0, height: 0 }).isEmpty(), true);
    // A side that is not a whole number counts as not given.
    assert.deepEqual(image.resize({ width: 100.5 }).getSize(), { width: 200, height: 100 });
    const small = image.resize({ width: 20 });
    assert.deepEqual(small.pixelAt(2, 2), [255, 0, 0, 255]);
    assert.deepEqual(small.pixelAt(17, 2), [0, 0, 255, 255]);

    const right = image.crop({ x: 150, y: 50, width: 100, height: 100 });
    assert.deepEqual(right.getSize(), { width: 50, height: 50 });
    assert.deepEqual(right.pixelAt(0, 0), [0, 0, 255, 255]);
    assert.equal(image.crop({ x: 300, y: 0, width: 10, height: 10 }).isEmpty(), true);

    // At scale 2 sizes are half the pixels, and a crop in DIP takes twice the pixels.
    const retina = nativeImage.createFromBuffer(halves(400, 200), { scaleFactor: 2 });
    assert.deepEqual(retina.getSize(), { width: 200, height: 100 });
    assert.deepEqual(retina.crop({ x: 0, y: 0, width: 50, height: 50 }).pixelSize(), { width: 100, height: 100 });
    assert.deepEqual(PNG.sync.read(retina.toPNG()).width, 400);
  });
});

describe('shell stand-in: screen capture sources', () => {
  beforeEach(() => {
    screen.reset();
    resetDesktopCapturer();
  });
  afterEach(() => screen.reset());

  it('gives each display as a screen source whose thumbnail fits inside the asked size', async () => {
    screen.setDisplays([
      { id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 },
      { id: 9, bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
    ]);
    setScreenPicture(9, nativeImage.createFromBuffer(halves(1920, 1080)));
    await assert.rejects(desktopCapturer.getSources({} as never), /Invalid options/);
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 960, height: 960 } });
    assert.deepEqual(
      sources.map((source) => [source.id, source.name, source.display_id, source.thumbnail.getSize()]),
      [
        ['screen:7:0', 'Screen 1', '7', { width: 960, height: 600 }],
        ['screen:9:0', 'Screen 2', '9', { width: 960, height: 540 }],
      ],
    );
    assert.deepEqual(sources[1].thumbnail.pixelAt(10, 10), [255, 0, 0, 255]);
    const [only] = await desktopCapturer.getSources({ types: ['screen'] });
    assert.ok(only.thumbnail.getSize().width <= 150 && only.thumbnail.getSize().height <= 150);
  });

  it('shares one answer between requests with the same options while it runs, and can give empty thumbnails', async () => {
    const release = holdCaptures();
    const first = desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 10, height: 10 } });
    const second = desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 10, height: 10 } });
    assert.equal(first, second);
    release();
    await first;
    assert.equal(captureRequests.length, 2);
    emptyCaptureThumbnails(true);
    const [source] = await desktopCapturer.getSources({ types: ['screen'] });
    assert.equal(source.thumbnail.isEmpty(), true);
  });

  it('finds the display nearest a point and tells listeners when displays change', () => {
    screen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 100, height: 100 } },
      { id: 2, bounds: { x: 100, y: 0, width: 100, height: 100 } },
    ]);
    assert.equal(screen.getDisplayNearestPoint({ x: 150, y: 50 }).id, 2);
    assert.equal(screen.getDisplayNearestPoint({ x: -40, y: 50 }).id, 1);
    const seen: string[] = [];
    screen.on('display-removed', (_event: unknown, display: { id: number }) => seen.push(`removed ${display.id}`));
    screen.on('display-metrics-changed', (_event: unknown, display: { id: number }, changed: string[]) => seen.push(`changed ${display.id} ${changed.join(',')}`));
    screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 100, height: 100 }, scaleFactor: 2 }]);
    assert.deepEqual(seen, ['removed 2', 'changed 1 scaleFactor']);
  });
});

describe('shell stand-in: encrypted string storage and privacy permissions', () => {
  beforeEach(() => {
    resetSafeStorage();
    resetSystemPreferences();
    app.becomeReady();
  });
  afterEach(() => resetSafeStorage());

  it('refuses every use before the shell is ready', async () => {
    app.unready();
    try {
      assert.equal(safeStorage.isEncryptionAvailable(), false);
      assert.equal(await safeStorage.isAsyncEncryptionAvailable(), false);
      assert.equal(safeStorage.getSelectedStorageBackend(), 'unknown');
      assert.throws(() => safeStorage.encryptString('x'), /before app is ready/);
      await assert.rejects(safeStorage.encryptStringAsync('x'), /before app is ready/);
    } finally {
      app.becomeReady();
    }
  });

  it('seals with the keyring as "v11" and with the fixed key as "v10", which the synchronous form refuses unless told', async () => {
    const sealed = await safeStorage.encryptStringAsync('device token');
    assert.equal(sealed.subarray(0, 3).toString(), 'v11');
    assert.equal(sealed.includes(Buffer.from('device token')), false);
    assert.deepEqual(await safeStorage.decryptStringAsync(sealed), { shouldReEncrypt: false, result: 'device token' });
    assert.equal(safeStorage.decryptString(safeStorage.encryptString('sync')), 'sync');

    setStorageBackend('basic_text');
    assert.equal(safeStorage.isEncryptionAvailable(), false);
    assert.throws(() => safeStorage.encryptString('x'), /Encryption is not available/);
    assert.equal(await safeStorage.isAsyncEncryptionAvailable(), true);
    const fixed = await safeStorage.encryptStringAsync('probe');
    assert.equal(fixed.subarray(0, 3).toString(), 'v10');
    safeStorage.setUsePlainTextEncryption(true);
    assert.equal(safeStorage.isEncryptionAvailable(), true);
    assert.equal(safeStorage.encryptString('x').subarray(0, 3).toString(), 'v10');

    setStorageBackend('gnome_libsecret', { keyringAvailable: false });
    assert.equal((await safeStorage.encryptStringAsync('probe')).subarray(0, 3).toString(), 'v10');
  });

  it('fails to decrypt what it did not seal, with the shell error texts, and can be held or temporarily unavailable', async () => {
    assert.throws(() => safeStorage.decryptString(Buffer.from('plain text')), /does not appear to be encrypted/);
    assert.throws(() => safeStorage.decryptString(Buffer.from('v11 tampered bytes that are long enough')), /decryptString\.$/);
    await assert.rejects(safeStorage.decryptStringAsync(Buffer.from('v11 something else entirely here')), /Error while decrypting/);
    assert.deepEqual(await safeStorage.decryptStringAsync(Buffer.alloc(0)), { shouldReEncrypt: false, result: '' });
    const sealed = await safeStorage.encryptStringAsync('t');
    setDecryptTemporarilyUnavailable(true);
    await assert.rejects(safeStorage.decryptStringAsync(sealed), /temporarily unavailable/);
    setDecryptTemporarilyUnavailable(false);
    const release = holdAsyncEncryptor();
    let settled = false;
    const pending = safeStorage.decryptStringAsync(sealed).then((answer) => {
      settled = true;
      return answer;
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    release();
    assert.equal((await pending).result, 't');
  });

  it('answers the privacy permissions a test sets, the prompt granting only later calls', () => {
    assert.equal(systemPreferences.getMediaAccessStatus('screen'), 'not-determined');
    setMediaAccessStatus('screen', 'denied');
    assert.equal(systemPreferences.getMediaAccessStatus('screen'), 'denied');
    setAccessibilityTrust(false, { grantOnPrompt: true });
    assert.equal(systemPreferences.isTrustedAccessibilityClient(false), false);
    assert.equal(systemPreferences.isTrustedAccessibilityClient(true), false);
    assert.equal(systemPreferences.isTrustedAccessibilityClient(false), true);
    assert.deepEqual(accessibilityPrompts, [false, true, false]);
  });
});
