// The steps of a thumbnail capture that run inside the document: measuring
// its height, letting its images and fonts finish, and writing a document too
// long for an address into a blank page. Each is bounded inside the page as
// well, so that a page that answers late still answers.

export const IMAGE_WAIT_MS = 2500;
export const FONT_WAIT_MS = 900;
/** A hidden page may never draw a frame; the two-frame wait gives up after this. */
export const FRAME_WAIT_MS = 250;

/** The larger of the root's and the body's scroll height (0 for a missing one). */
export const MEASURE_HEIGHT_SCRIPT = `(() => {
  const root = document.documentElement;
  const body = document.body;
  return Math.max(root ? root.scrollHeight : 0, body ? body.scrollHeight : 0);
})()`;

/**
 * Every image loads eagerly and decodes synchronously; then the images not yet
 * complete are waited for, and each image's decoding, together at most
 * 2500 ms; then the fonts, at most 900 ms; then two animation frames.
 */
export const MEDIA_WAIT_SCRIPT = `(async () => {
  const within = (pending, ms) => Promise.race([pending, new Promise((resolve) => setTimeout(resolve, ms))]);
  const images = Array.from(document.images);
  for (const image of images) {
    image.loading = 'eager';
    image.decoding = 'sync';
  }
  await within((async () => {
    await Promise.all(images.filter((image) => !image.complete).map((image) => new Promise((resolve) => {
      image.addEventListener('load', resolve, { once: true });
      image.addEventListener('error', resolve, { once: true });
    })));
    await Promise.all(images.map((image) => (typeof image.decode === 'function' ? image.decode().catch(() => undefined) : undefined)));
  })(), ${IMAGE_WAIT_MS});
  if (document.fonts && document.fonts.ready) await within(document.fonts.ready, ${FONT_WAIT_MS});
  await within(new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))), ${FRAME_WAIT_MS});
  return true;
})()`;

/** Replaces the blank page's document with the given one; settles once that document has loaded. */
export function writeDocumentScript(html: string): string {
  return `new Promise((resolve) => {
  document.open();
  document.write(${JSON.stringify(html)});
  document.close();
  if (document.readyState === 'complete') resolve(true);
  else window.addEventListener('load', () => resolve(true), { once: true });
})`;
}
