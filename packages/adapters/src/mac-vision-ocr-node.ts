// Runs the OCR program shipped with the macOS application (`varnel-ocr`) on
// an observation's screenshot. The program reads the image from standard
// input (argument "-") and prints a JSON list of hits. OCR only ever adds to
// an observation: every failure, a slow run included, gives no hits.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { systemClock, type Clock } from '@varnel/core/abort';
import type { HostScreenImage } from '@varnel/contracts/host-computer-screen';
import { driverEnvironment } from './driver-environment-node';
import type { OcrHit } from './ocr-fallback';

export const OCR_TIMEOUT_MS = 6000;

export type ScreenOcr = (image: Pick<HostScreenImage, 'data' | 'mimeType' | 'width' | 'height'>, signal?: AbortSignal) => Promise<OcrHit[]>;

export interface MacVisionOcrOptions {
  /** The system the application runs on (default: this one); OCR runs on macOS only. */
  platform?: NodeJS.Platform;
  clock?: Clock;
}

function hitsFrom(output: string): OcrHit[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const hits: OcrHit[] = [];
  for (const entry of parsed) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { text, x, y, w, h, confidence } = entry as Record<string, unknown>;
    if (typeof text !== 'string' || typeof x !== 'number' || typeof y !== 'number') continue;
    const hit: OcrHit = { text, x, y };
    if (typeof w === 'number') hit.w = w;
    if (typeof h === 'number') hit.h = h;
    if (typeof confidence === 'number') hit.confidence = confidence;
    hits.push(hit);
  }
  return hits;
}

export function createMacVisionOcr(programPath: string | undefined, options: MacVisionOcrOptions = {}): ScreenOcr {
  const platform = options.platform ?? process.platform;
  const clock = options.clock ?? systemClock;
  return async (image, signal) => {
    if (platform !== 'darwin' || !programPath || !existsSync(programPath) || signal?.aborted || !image.data) return [];
    const bytes = Buffer.from(image.data, 'base64');
    if (bytes.length === 0) return [];
    const env = await driverEnvironment();
    if (signal?.aborted) return [];
    return new Promise<OcrHit[]>((resolve) => {
      const chunks: Buffer[] = [];
      let settled = false;
      const child = spawn(programPath, ['-'], { stdio: ['pipe', 'pipe', 'ignore'], env, windowsHide: true });
      const finish = (hits: OcrHit[]): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        signal?.removeEventListener('abort', stop);
        resolve(hits);
      };
      const stop = (): void => {
        child.kill('SIGKILL');
        finish([]);
      };
      const timer = clock.setTimeout(stop, OCR_TIMEOUT_MS);
      signal?.addEventListener('abort', stop, { once: true });
      child.on('error', () => finish([]));
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.on('close', (code) => finish(code === 0 ? hitsFrom(Buffer.concat(chunks).toString('utf8')) : []));
      // A program that exits without reading its input closes the pipe under us.
      child.stdin.on('error', () => undefined);
      child.stdin.end(bytes);
    });
  };
}
