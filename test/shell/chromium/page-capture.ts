// What the Chromium mode adds for capturing pages: `capturePage` as a real
// screenshot of the page's view (its size times its display's scale factor),
// `insertCSS` as a style sheet in the main frame's document, and
// WebFrameMain.executeJavaScript in the frame's own document without waiting
// for its load.
import type { CDPSession } from 'playwright-core';
import { nativeImage, type FakeNativeImage } from '../native-image';

/** The page's view as a PNG screenshot, made a native image as Electron makes its capture (one 1x bitmap). */
export async function captureView(cdp: CDPSession, view: { width: number; height: number }): Promise<FakeNativeImage> {
  if (view.width <= 0 || view.height <= 0) return nativeImage.createEmpty();
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true });
  return nativeImage.createFromBuffer(Buffer.from(data, 'base64'));
}

/** Adds the rules to the main frame's document as a style sheet of its own. */
export async function addStyleSheet(cdp: CDPSession, css: string): Promise<void> {
  const expression = `(() => {
  const sheet = document.createElement('style');
  sheet.textContent = ${JSON.stringify(css)};
  (document.head || document.documentElement).appendChild(sheet);
})()`;
  const evaluated = await cdp.send('Runtime.evaluate', { expression });
  if (evaluated.exceptionDetails) throw new Error(evaluated.exceptionDetails.text);
}

/** Runs a script in the main world of the frame's document (its execution context), giving a JSON-like result. */
export async function runInContext(cdp: CDPSession, contextId: number | undefined, code: string, userGesture: boolean): Promise<unknown> {
  if (contextId === undefined) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  const evaluated = await cdp.send('Runtime.evaluate', { expression: code, contextId, awaitPromise: true, returnByValue: true, userGesture });
  if (evaluated.exceptionDetails) {
    const description = evaluated.exceptionDetails.exception?.description ?? evaluated.exceptionDetails.text;
    throw new Error(description.split('\n')[0]);
  }
  return evaluated.result.value;
}
