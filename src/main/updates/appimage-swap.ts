// Putting a downloaded AppImage in the place of the running one. The new file
// is moved into place first, by a rename over the destination (a copy beside
// it and a rename when it lies on another file system), and only then is the
// old AppImage removed when the new one took another name. Whenever the
// process is killed, one whole AppImage is there to start.
import { chmodSync, closeSync, copyFileSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

/** A file name that carries a version: the new AppImage then keeps its own name. */
const VERSIONED_NAME = /\d+\.\d+\.\d+/;

/**
 * Where the new AppImage goes: over the running one when both have the same
 * name or the running one's name has no version (the user chose that name),
 * else beside it under the new file's name.
 */
export function appImageDestination(running: string, downloaded: string): string {
  const name = path.basename(running);
  if (path.basename(downloaded) === name || !VERSIONED_NAME.test(name)) return running;
  return path.join(path.dirname(running), path.basename(downloaded));
}

export interface SwapSteps {
  /** Runs once the new AppImage is in place, before the old one is removed (for tests that stop there). */
  placed?: (destination: string) => void;
}

function isCrossDevice(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EXDEV';
}

/** Moves `downloaded` into the place of `running`, then removes `running` when it kept another name; answers the new path. */
export function swapAppImage(running: string, downloaded: string, steps: SwapSteps = {}): string {
  const destination = appImageDestination(running, downloaded);
  chmodSync(downloaded, 0o755);
  try {
    renameSync(downloaded, destination);
  } catch (error) {
    if (!isCrossDevice(error)) throw error;
    const beside = `${destination}.${process.pid}.tmp`;
    try {
      copyFileSync(downloaded, beside);
      chmodSync(beside, 0o755);
      const handle = openSync(beside, 'r');
      try {
        fsyncSync(handle);
      } finally {
        closeSync(handle);
      }
      renameSync(beside, destination);
    } finally {
      rmSync(beside, { force: true });
    }
    rmSync(downloaded, { force: true });
  }
  steps.placed?.(destination);
  if (destination !== running) rmSync(running, { force: true });
  return destination;
}
