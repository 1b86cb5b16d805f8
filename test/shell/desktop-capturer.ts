// Stand-in for Electron's `desktopCapturer`: the screens are the stand-in's
// displays, each showing a picture a test chooses (by default one plain
// colour), and windows are sources a test lists. As in Electron, `types` must
// be an array, the thumbnail size defaults to 150 × 150, a thumbnail is the
// source's picture scaled to fit inside it with its aspect ratio kept, and
// requests with the same options made while one runs share its answer.
import { screen } from './screen';
import { FakeNativeImage, nativeImage, solidImage } from './native-image';

export interface FakeCaptureSource {
  id: string;
  name: string;
  thumbnail: FakeNativeImage;
  display_id: string;
  appIcon: FakeNativeImage | null;
}

interface WindowSource {
  id: string;
  name: string;
  picture?: FakeNativeImage;
}

interface CaptureOptions {
  types: Array<'screen' | 'window'>;
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

const screenPictures = new Map<number, FakeNativeImage>();
let windowSources: WindowSource[] = [];
let displayIdText: (id: number) => string = (id) => String(id);
let failure: string | undefined;
let emptyThumbnails = false;
let held: Promise<void> | undefined;
const running: Array<{ key: string; answer: Promise<FakeCaptureSource[]> }> = [];

/** Every call's options, in order. */
export const captureRequests: CaptureOptions[] = [];

function fitted(picture: FakeNativeImage | undefined, source: { width: number; height: number }, box: { width: number; height: number }): FakeNativeImage {
  if (emptyThumbnails || box.width <= 0 || box.height <= 0 || source.width <= 0 || source.height <= 0) return nativeImage.createEmpty();
  const scale = Math.min(box.width / source.width, box.height / source.height);
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  if (!picture) return solidImage(width, height, [40, 90, 160, 255]);
  return picture.resize({ width, height });
}

async function collect(options: CaptureOptions): Promise<FakeCaptureSource[]> {
  await held;
  if (failure !== undefined) throw failure;
  const box = options.thumbnailSize ?? { width: 150, height: 150 };
  const sources: FakeCaptureSource[] = [];
  if (options.types.includes('screen')) {
    const displays = screen.getAllDisplays();
    displays.forEach((display, index) => {
      const picture = screenPictures.get(display.id);
      const pixels = picture?.getSize() ?? {
        width: Math.round(display.bounds.width * display.scaleFactor),
        height: Math.round(display.bounds.height * display.scaleFactor),
      };
      sources.push({
        id: `screen:${display.id}:0`,
        name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
        thumbnail: fitted(picture, pixels, box),
        display_id: displayIdText(display.id),
        appIcon: null,
      });
    });
  }
  if (options.types.includes('window')) {
    for (const window of windowSources) {
      const pixels = window.picture?.getSize() ?? { width: 800, height: 600 };
      sources.push({
        id: window.id,
        name: window.name,
        thumbnail: fitted(window.picture, pixels, box),
        display_id: '',
        appIcon: options.fetchWindowIcons ? solidImage(16, 16, [200, 200, 200, 255]) : null,
      });
    }
  }
  return sources;
}

export const desktopCapturer = {
  getSources(options: CaptureOptions): Promise<FakeCaptureSource[]> {
    if (!Array.isArray(options?.types)) return Promise.reject(new Error('Invalid options'));
    const normalised: CaptureOptions = {
      types: [...options.types],
      thumbnailSize: options.thumbnailSize ?? { width: 150, height: 150 },
      fetchWindowIcons: options.fetchWindowIcons ?? false,
    };
    captureRequests.push(normalised);
    const key = JSON.stringify({
      captureWindow: normalised.types.includes('window'),
      captureScreen: normalised.types.includes('screen'),
      thumbnailSize: normalised.thumbnailSize,
      fetchWindowIcons: normalised.fetchWindowIcons,
    });
    const same = running.find((entry) => entry.key === key);
    if (same) return same.answer;
    const answer = collect(normalised).finally(() => {
      const index = running.findIndex((entry) => entry.answer === answer);
      if (index >= 0) running.splice(index, 1);
    });
    running.push({ key, answer });
    return answer;
  },
};

/** Test helper: what a display shows (its picture at the display's pixel size), or none for the plain default. */
export function setScreenPicture(displayId: number, picture: FakeNativeImage | undefined): void {
  if (picture) screenPictures.set(displayId, picture);
  else screenPictures.delete(displayId);
}

/** Test helper: the window sources, in the order the system lists them. */
export function setWindowSources(sources: WindowSource[]): void {
  windowSources = [...sources];
}

/**
 * Test helper: how the system names a display in `display_id` (some Linux
 * capture back ends give no id at all).
 */
export function setCaptureDisplayIds(name: (id: number) => string): void {
  displayIdText = name;
}

/** Test helper: with a text, every request fails with it (as the shell rejects with its capturer's error text). */
export function failCaptures(error: string | undefined): void {
  failure = error;
}

/** Test helper: thumbnails come back empty, as they do on macOS without the screen-recording permission. */
export function emptyCaptureThumbnails(empty: boolean): void {
  emptyThumbnails = empty;
}

/** Test helper: requests wait until the returned function is called. */
export function holdCaptures(): () => void {
  let release!: () => void;
  held = new Promise<void>((resolve) => (release = resolve));
  return () => {
    held = undefined;
    release();
  };
}

export function resetDesktopCapturer(): void {
  screenPictures.clear();
  windowSources = [];
  displayIdText = (id) => String(id);
  failure = undefined;
  emptyThumbnails = false;
  held = undefined;
  captureRequests.length = 0;
}
