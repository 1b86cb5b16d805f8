// The process-wide line of thumbnail captures: one runs at a time, whoever
// asked; waiting requests go in two first-in first-out queues, and a
// high-priority request waits only for the capture in progress. A capture
// always settles its caller's answer, never with an error.
import type { ThumbnailResult } from './thumbnail-request';

export interface QueuedCapture<Job> {
  job: Job;
  settle(result: ThumbnailResult): void;
}

export interface CaptureQueue<Job> {
  /** Queues the job (low priority when `low`) and starts the line; settles with its result. */
  captureHtmlThumbnail(job: Job, low: boolean): Promise<ThumbnailResult>;
  drainCaptureQueue(): void;
  /** Jobs waiting, by queue. */
  waiting(): { high: number; low: number };
  busy(): boolean;
}

export const CAPTURE_FAILED = 'Thumbnail capture failed';

export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export function createCaptureQueue<Job>(run: (job: Job) => Promise<ThumbnailResult>): CaptureQueue<Job> {
  const high: Array<QueuedCapture<Job>> = [];
  const low: Array<QueuedCapture<Job>> = [];
  let running = false;

  function drainCaptureQueue(): void {
    if (running) return;
    const next = high.shift() ?? low.shift();
    if (!next) return;
    running = true;
    let pending: Promise<ThumbnailResult>;
    try {
      pending = run(next.job);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .catch((error: unknown): ThumbnailResult => ({ ok: false, error: errorText(error, CAPTURE_FAILED) }))
      .then((result) => {
        next.settle(result);
        running = false;
        drainCaptureQueue();
      });
  }

  return {
    captureHtmlThumbnail(job, isLow) {
      return new Promise<ThumbnailResult>((settle) => {
        (isLow ? low : high).push({ job, settle });
        drainCaptureQueue();
      });
    },
    drainCaptureQueue,
    waiting: () => ({ high: high.length, low: low.length }),
    busy: () => running,
  };
}
