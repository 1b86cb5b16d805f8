// HTML thumbnails for the studio page: the channel handler, the caller's
// origin, and the process-wide queue in front of the capture window.
import type { BrowserWindow, BrowserWindowConstructorOptions, Session } from 'electron';
import type { Clock } from '@varnel/core/abort';
import type { IpcEvent } from '../../ipc/ipc-registry';
import { createCaptureQueue } from './capture-queue';
import { createCaptureWindows } from './capture-window';
import { createThumbnailCapture } from './thumbnail-capture';
import type { ThumbnailRequest, ThumbnailResult } from './thumbnail-request';

export const INVALID_REQUEST = 'Invalid thumbnail capture request';

export interface HtmlThumbnailsOptions {
  createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  onQuit(step: () => void): void;
  /** The bound of one capture; the default unless a test sets another. */
  boundMs?: number;
}

interface CaptureJob {
  request: ThumbnailRequest;
  session: Session;
  origin: string | undefined;
}

/** The origin of the calling frame's address (or the page's when the frame has none); none without one. */
export function callerOrigin(event: Pick<IpcEvent, 'sender' | 'senderFrame'>): string | undefined {
  try {
    const address = event.senderFrame?.url || event.sender.getURL();
    if (!address) return undefined;
    const { origin } = new URL(address);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export function createHtmlThumbnails(options: HtmlThumbnailsOptions) {
  const windows = createCaptureWindows(options);
  const capture = createThumbnailCapture({ windows, clock: options.clock, boundMs: options.boundMs });
  const queue = createCaptureQueue<CaptureJob>((job) => capture.runSingleCapture(job.request, job.session, job.origin));

  function captureHtmlThumbnail(request: ThumbnailRequest, session: Session, origin: string | undefined): Promise<ThumbnailResult> {
    return queue.captureHtmlThumbnail({ request, session, origin }, request.priority === 'low');
  }

  /** The handler of "desktop.thumbnail.captureHtml". */
  async function handleCaptureHtml(event: IpcEvent, request: unknown): Promise<ThumbnailResult> {
    if (typeof request !== 'object' || request === null || Array.isArray(request)) return { ok: false, error: INVALID_REQUEST };
    return captureHtmlThumbnail(request as ThumbnailRequest, event.sender.session, callerOrigin(event));
  }

  return { captureHtmlThumbnail, handleCaptureHtml, windows, queue };
}

export type HtmlThumbnails = ReturnType<typeof createHtmlThumbnails>;
