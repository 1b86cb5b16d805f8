// The two macOS permissions screen control needs, Accessibility and Screen
// Recording, read through the shell's system preferences; and the check made
// before the driver starts, which lets the system ask for what is missing.
import { HostScreenError } from '@varnel/contracts/host-computer-errors';
import { SCREEN_PERMISSION_MESSAGE } from './screen-messages';

export interface ScreenPermissions {
  /** Whether this application is trusted for Accessibility; with `prompt` the system asks when it is not. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** The media access status, "granted" when allowed. */
  getMediaAccessStatus(type: 'screen'): string;
  /** Lists window sources for capture, which makes the system ask for Screen Recording. */
  requestScreenCapture(): Promise<void>;
}

export interface PermissionShell {
  systemPreferences: {
    isTrustedAccessibilityClient(prompt: boolean): boolean;
    getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): string;
  };
  desktopCapturer: {
    getSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: { width: number; height: number } }): Promise<unknown[]>;
  };
}

/** The permission record over the shell's system preferences and screen capture. */
export function shellScreenPermissions(shell: PermissionShell): ScreenPermissions {
  return {
    isTrustedAccessibilityClient: (prompt) => shell.systemPreferences.isTrustedAccessibilityClient(prompt),
    getMediaAccessStatus: (type) => shell.systemPreferences.getMediaAccessStatus(type),
    requestScreenCapture: async () => {
      await shell.desktopCapturer.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
    },
  };
}

/** Succeeds when both permissions are granted; else fails with the permission refusal, after the system asked. */
export async function ensureScreenPermissions(permissions: ScreenPermissions): Promise<void> {
  const trusted = permissions.isTrustedAccessibilityClient(true);
  if (permissions.getMediaAccessStatus('screen') !== 'granted') {
    await permissions.requestScreenCapture().catch(() => undefined);
  }
  if (!trusted || permissions.getMediaAccessStatus('screen') !== 'granted') throw new HostScreenError(SCREEN_PERMISSION_MESSAGE);
}
