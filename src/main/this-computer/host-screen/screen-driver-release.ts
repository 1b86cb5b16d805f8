// The screen-driver releases this build installs: cua-driver 0.38.0 (release
// tag "cua-driver-rs-v0.38.0", the universal macOS build) and agent-desktop
// v1.0.2 (the x86-64 Windows build, which Windows on Arm runs too). Their
// download addresses and digests are build settings, filled in when a release
// is cut from the projects' public release downloads. An entry without both
// digests (64 lower-case hexadecimal digits) or without an address counts as
// no release: this build then has no screen control, and no unchecked program
// is ever downloaded or run.

export interface ScreenDriverRelease {
  /** Address of the release archive (a gzip-compressed tar file). */
  url: string;
  /** SHA-256 of the whole archive. */
  sha256: string;
  /** File name of the driver program inside the archive. */
  driver: string;
  /** SHA-256 of the driver program file. */
  driverSha256: string;
}

export type ScreenDriverPlatform = 'darwin' | 'win32';

export const SCREEN_DRIVER_RELEASES: Readonly<Record<ScreenDriverPlatform, ScreenDriverRelease>> = {
  darwin: {
    // cua-driver-rs-0.38.0-darwin-universal-binary.tar.gz
    url: '',
    sha256: '',
    driver: 'cua-driver',
    driverSha256: '',
  },
  win32: {
    // agent-desktop-v1.0.2-x86_64-pc-windows-msvc.tar.gz
    url: '',
    sha256: '',
    driver: 'agent-desktop.exe',
    driverSha256: '',
  },
};

const DIGEST = /^[0-9a-f]{64}$/;
/** A file name of its own: no folder part, not "." or "..". */
const PLAIN_NAME = /^(?!\.{1,2}$)[^/\\]+$/;

/** Whether an entry names its archive's address, both of its digests and a plain program name. */
export function isCompleteRelease(release: ScreenDriverRelease): boolean {
  let address = false;
  try {
    address = ['https:', 'http:'].includes(new URL(release.url).protocol);
  } catch {
    address = false;
  }
  return address && DIGEST.test(release.sha256) && DIGEST.test(release.driverSha256) && PLAIN_NAME.test(release.driver);
}

/** The release of this platform's screen driver, or none (other systems, or an entry not filled in). */
export function screenDriverRelease(
  platform: NodeJS.Platform,
  releases: Readonly<Partial<Record<string, ScreenDriverRelease>>> = SCREEN_DRIVER_RELEASES,
): ScreenDriverRelease | undefined {
  if (platform !== 'darwin' && platform !== 'win32') return undefined;
  const release = releases[platform];
  return release && isCompleteRelease(release) ? release : undefined;
}
