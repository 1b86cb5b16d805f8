// Workspace paths as a bot names them, and the lexical rules that keep them in
// the bot's home: both separators on every system, no "..", and on Windows
// the system's own name rules, so a path means the same file everywhere.
import nodePath from 'node:path';
import { WorkspacePathError } from '@varnel/contracts/host-computer-errors';

/** Device names that Windows reserves in every folder, with or without an extension. */
export const WINDOWS_RESERVED_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9¹²³]|LPT[1-9¹²³])$/i;
// Control characters and the seven characters Windows never allows in a name.
// eslint-disable-next-line no-control-regex
const WINDOWS_FORBIDDEN_CHARACTER = /[\u0000-\u001f<>:"|?*]/;

/** The path module of a platform, for code that is told which platform it serves. */
export function pathFor(platform: NodeJS.Platform): nodePath.PlatformPath {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

/**
 * The normalised workspace path: segments joined by "/", no leading
 * separator, "" for the home. Empty and "." segments are dropped; a ".."
 * segment is refused, never resolved.
 */
export function normalizeWorkspacePath(value: string): string {
  const segments = value
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new WorkspacePathError();
  return segments.join('/');
}

function isPortableWindowsSegment(segment: string): boolean {
  if (WINDOWS_FORBIDDEN_CHARACTER.test(segment)) return false;
  if (segment.endsWith(' ') || segment.endsWith('.')) return false;
  const stem = segment.split('.')[0];
  return !WINDOWS_RESERVED_NAME.test(stem);
}

/** Refuses network paths and any segment that Windows would read differently. */
export function assertPortableWindowsPath(value: string): void {
  const slashed = value.replace(/\\/g, '/');
  if (slashed.startsWith('//')) throw new WorkspacePathError();
  for (const segment of slashed.replace(/^\/+/, '').split('/')) {
    if (segment !== '' && !isPortableWindowsSegment(segment)) throw new WorkspacePathError();
  }
}

export function normalizeDesktopWorkspacePath(value: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') assertPortableWindowsPath(value);
  return normalizeWorkspacePath(value);
}

export interface PathRulesOptions {
  platform?: NodeJS.Platform;
  /** The path flavour of the file system served (defaults to the platform's). */
  path?: nodePath.PlatformPath;
}

/**
 * Whether `target`, made absolute, is one of `roots` or lies below one. A
 * lexical test: "." and ".." in the text are resolved, links are not looked at.
 * On Windows letter case does not count.
 */
export function isAllowedDesktopPath(target: string, roots: readonly string[], options: PathRulesOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  const paths = options.path ?? (options.platform ? pathFor(platform) : nodePath);
  const fold = (value: string): string => (platform === 'win32' ? value.toLowerCase() : value);
  const absolute = fold(paths.resolve(target));
  return roots.some((root) => {
    const relative = paths.relative(fold(paths.resolve(root)), absolute);
    return relative === '' || (relative !== '..' && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative));
  });
}
