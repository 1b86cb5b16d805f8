// Stand-in for the parts of Electron's `shell` that reach files: Windows
// shortcut links (kept on disk as JSON so that the file system sees them),
// moving a path to the Trash, and opening a path with the system's handler.
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeShortcutDetails {
  target: string;
  args?: string;
  cwd?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
  toastActivatorClsid?: string;
}

/** readShortcutLink: the shortcut's properties; throws when the file is missing or no shortcut. */
export function readShortcutLink(shortcutPath: string): FakeShortcutDetails {
  const details = JSON.parse(readFileSync(shortcutPath, 'utf8')) as FakeShortcutDetails;
  if (typeof details?.target !== 'string') throw new Error(`Failed to read shortcut link: ${shortcutPath}`);
  return details;
}

/**
 * writeShortcutLink: "create" makes or overwrites, "update" changes the given
 * properties of an existing one, "replace" overwrites an existing one; a
 * missing shortcut fails the last two. Answers whether it was written.
 */
export function writeShortcutLink(
  shortcutPath: string,
  operationOrOptions: 'create' | 'update' | 'replace' | FakeShortcutDetails,
  maybeOptions?: FakeShortcutDetails,
): boolean {
  const operation = typeof operationOrOptions === 'string' ? operationOrOptions : 'create';
  const options = typeof operationOrOptions === 'string' ? maybeOptions : operationOrOptions;
  if (!options) return false;
  try {
    const present = existsSync(shortcutPath);
    if (operation !== 'create' && !present) return false;
    const details = operation === 'update' ? { ...readShortcutLink(shortcutPath), ...options } : options;
    writeFileSync(shortcutPath, JSON.stringify(details));
    return true;
  } catch {
    return false;
  }
}

export const trashed: string[] = [];
export const openedPaths: string[] = [];
let trashFailure: Error | undefined;
let openError = '';

/** trashItem: moves the path into a Trash folder of the stand-in; a missing path fails. */
export async function trashItem(target: string): Promise<void> {
  if (trashFailure) throw trashFailure;
  const trash = path.join(os.tmpdir(), 'varnel-stand-in-trash');
  mkdirSync(trash, { recursive: true });
  renameSync(target, path.join(trash, `${Date.now()}-${Math.random().toString(16).slice(2)}-${path.basename(target)}`));
  trashed.push(target);
}

/** openPath: resolves with the system's error text, empty when the path was opened. */
export async function openPath(target: string): Promise<string> {
  if (openError !== '') return openError;
  if (!existsSync(target)) return `Failed to open path`;
  openedPaths.push(target);
  return '';
}

/** Test helper: forget calls; optionally make the Trash fail and opening answer an error text. */
export function resetShellFiles(options: { trashFailure?: Error; openError?: string } = {}): void {
  trashed.length = 0;
  openedPaths.length = 0;
  trashFailure = options.trashFailure;
  openError = options.openError ?? '';
}
