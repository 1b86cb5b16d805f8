// macOS: the version of the application bundle on disk, which differs from
// the running version once another install has replaced the application.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const SHORT_VERSION = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)<\/string>/;

/** The version text of an Info.plist, or none when its key or value is missing. */
export function bundleVersionFromInfoPlist(text: string): string | undefined {
  const value = SHORT_VERSION.exec(text)?.[1]?.trim();
  return value ? value : undefined;
}

/**
 * Reads `Info.plist` of the bundle's `Contents` folder, two folders above the
 * running executable. A missing file reads as none; other read failures are
 * passed on.
 */
export function installedBundleVersion(executable: string = process.execPath): string | undefined {
  const file = path.join(path.dirname(path.dirname(executable)), 'Info.plist');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return bundleVersionFromInfoPlist(text);
}
