// Whether the stand-in runs in its Chromium-backed mode: VARNEL_SHELL=chromium
// in the environment when it loads. Kept apart from the mode itself, so that
// the scripted mode never loads the browser driver.
export const CHROMIUM_SHELL = 'chromium';

export function chromiumShellChosen(env: Record<string, string | undefined> = process.env): boolean {
  return env.VARNEL_SHELL === CHROMIUM_SHELL;
}
