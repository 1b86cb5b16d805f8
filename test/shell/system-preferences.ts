// Stand-in for Electron's `systemPreferences`, the parts about the system's
// privacy permissions: whether this application is a trusted accessibility
// client (asking with the system prompt is recorded) and the media access
// status of the camera, the microphone and the screen. A test sets what the
// system answers.
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
export type MediaType = 'microphone' | 'camera' | 'screen';

let trusted = false;
let trustOnPrompt = false;
const statuses = new Map<MediaType, MediaAccessStatus>();
let statusFailure: Error | undefined;

/** Every `isTrustedAccessibilityClient` call's prompt flag, in order. */
export const accessibilityPrompts: boolean[] = [];
/** Every `askForMediaAccess` call's media type, in order. */
export const mediaAccessRequests: MediaType[] = [];

export const systemPreferences = {
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (typeof prompt !== 'boolean') throw new TypeError('Insufficient number of arguments.');
    accessibilityPrompts.push(prompt);
    // The prompt only opens the system's dialog: the answer is what holds now.
    const answer = trusted;
    if (prompt && trustOnPrompt) trusted = true;
    return answer;
  },

  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus {
    if (mediaType !== 'microphone' && mediaType !== 'camera' && mediaType !== 'screen') {
      throw new TypeError(`Invalid media type: ${String(mediaType)}`);
    }
    if (statusFailure) throw statusFailure;
    return statuses.get(mediaType) ?? 'not-determined';
  },

  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    if (mediaType !== 'microphone' && mediaType !== 'camera') throw new TypeError(`Invalid media type: ${String(mediaType)}`);
    mediaAccessRequests.push(mediaType);
    return statuses.get(mediaType) === 'granted';
  },
};

/** Test helper: whether the system trusts this application for accessibility, and whether the prompt grants it for later calls. */
export function setAccessibilityTrust(value: boolean, options: { grantOnPrompt?: boolean } = {}): void {
  trusted = value;
  trustOnPrompt = options.grantOnPrompt ?? false;
}

/** Test helper: what the system answers for a media type. */
export function setMediaAccessStatus(mediaType: MediaType, status: MediaAccessStatus): void {
  statuses.set(mediaType, status);
}

/** Test helper: reading a status fails with this error (none to answer again). */
export function failMediaAccessStatus(error: Error | undefined): void {
  statusFailure = error;
}

export function resetSystemPreferences(): void {
  trusted = false;
  trustOnPrompt = false;
  statuses.clear();
  statusFailure = undefined;
  accessibilityPrompts.length = 0;
  mediaAccessRequests.length = 0;
}
