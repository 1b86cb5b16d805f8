// What the studio page may learn and ask about the two macOS permissions that
// screenshots need: screen recording and accessibility (for the window list).
// Off macOS there is nothing to ask: both count as granted.
import type { ScreenCaptureAccessLoader } from './screen-capture-access';

export const SCREEN_CAPTURE_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export type ScreenPermissionStatus = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';
export type AccessibilityStatus = 'granted' | 'denied' | 'unknown';

const MEDIA_STATUSES: readonly string[] = ['granted', 'denied', 'not-determined', 'restricted'];

export interface ScreenshotPermissionsOptions {
  platform: NodeJS.Platform;
  loadScreenCaptureAccess: ScreenCaptureAccessLoader;
  /** The shell's media-access status for the screen. */
  screenMediaStatus(): string;
  /** Whether the system trusts this application for accessibility; with `prompt`, the system may ask the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  openExternal(url: string): Promise<void>;
}

export interface ScreenshotPermissions {
  permissionStatus(): Promise<ScreenPermissionStatus>;
  openPermissionSettings(): Promise<boolean>;
  accessibilityStatus(): Promise<AccessibilityStatus>;
  openAccessibilitySettings(): Promise<boolean>;
}

export function createScreenshotPermissions(options: ScreenshotPermissionsOptions): ScreenshotPermissions {
  const onMac = options.platform === 'darwin';
  return {
    async permissionStatus() {
      if (!onMac) return 'granted';
      try {
        const access = await options.loadScreenCaptureAccess();
        if (access?.preflight()) return 'granted';
        const status = options.screenMediaStatus();
        return MEDIA_STATUSES.includes(status) ? (status as ScreenPermissionStatus) : 'unknown';
      } catch {
        return 'unknown';
      }
    },
    async openPermissionSettings() {
      if (!onMac) return true;
      try {
        const access = await options.loadScreenCaptureAccess();
        if (access?.request()) return true;
        await options.openExternal(SCREEN_CAPTURE_SETTINGS_URL);
        return true;
      } catch {
        return false;
      }
    },
    async accessibilityStatus() {
      if (!onMac) return 'granted';
      try {
        return options.isTrustedAccessibilityClient(false) ? 'granted' : 'denied';
      } catch {
        return 'unknown';
      }
    },
    async openAccessibilitySettings() {
      if (!onMac) return true;
      try {
        if (options.isTrustedAccessibilityClient(true)) return true;
        await options.openExternal(ACCESSIBILITY_SETTINGS_URL);
        return true;
      } catch {
        return false;
      }
    },
  };
}
