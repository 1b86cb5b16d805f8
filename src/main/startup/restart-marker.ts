// The restart marker: ".restarting-update" in the user-data folder, written
// when the application quits while an update installs, so that the next start
// shows the setup window first. Only its modification time counts; every
// start deletes it.
import { writeFileSync } from 'node:fs';
import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';

export const RESTART_MARKER_FILE = '.restarting-update';
/** A marker younger than this makes the start a restart after an update. */
export const RESTART_MARKER_WINDOW_MS = 300_000;

export function restartMarkerPath(userDataDir: string): string {
  return path.join(userDataDir, RESTART_MARKER_FILE);
}

export interface MarkerFiles {
  modifiedAt(file: string): Promise<number>;
  remove(file: string): Promise<void>;
  writeNow(file: string, text: string): void;
}

export const nodeMarkerFiles: MarkerFiles = {
  modifiedAt: async (file) => (await lstat(file)).mtimeMs,
  remove: (file) => rm(file, { force: true }),
  writeNow: (file, text) => writeFileSync(file, text),
};

/**
 * Looks the marker up and deletes it; true when it was written less than five
 * minutes ago. A marker that cannot be read counts as absent, one that cannot
 * be deleted changes nothing.
 */
export async function takeRestartMarker(
  userDataDir: string,
  now: () => number = Date.now,
  files: MarkerFiles = nodeMarkerFiles,
): Promise<boolean> {
  const file = restartMarkerPath(userDataDir);
  let modifiedAt: number;
  try {
    modifiedAt = await files.modifiedAt(file);
  } catch {
    return false;
  }
  try {
    await files.remove(file);
  } catch {
    // The next start finds it older and ignores it.
  }
  return now() - modifiedAt < RESTART_MARKER_WINDOW_MS;
}

/** Writes the marker at once (the application is about to quit); a failure is ignored. */
export function writeRestartMarker(userDataDir: string, now: () => number = Date.now, files: MarkerFiles = nodeMarkerFiles): void {
  try {
    files.writeNow(restartMarkerPath(userDataDir), String(now()));
  } catch {
    // Without the marker the next start simply shows no setup window first.
  }
}
