// The screenshot settings: whether the global shortcut is on and which it is,
// whether the studio window hides while the screen is captured, and two
// choices the studio page keeps here for itself. Stored whole in
// "screenshot-config.json", read leniently field by field.
import { parseSettingsText } from '../windows/settings-file';

export interface ScreenshotConfig {
  /** The global shortcut is registered. */
  enabled: boolean;
  /** In the shell's accelerator notation, trimmed; empty for no shortcut. */
  shortcut: string;
  hideWindowOnCapture: boolean;
  /** Kept for the studio page; the main process does not act on it. */
  autoCopy: boolean;
  /** Kept for the studio page; the main process does not act on it. */
  autoAiSummary: boolean;
}

export const DEFAULT_SCREENSHOT_CONFIG: Readonly<ScreenshotConfig> = Object.freeze({
  enabled: true,
  shortcut: 'CommandOrControl+Shift+X',
  hideWindowOnCapture: false,
  autoCopy: false,
  autoAiSummary: true,
});

export const SCREENSHOT_CONFIG_FILE = 'screenshot-config.json';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

/** Each field from the patch when it has the right type, else from the base; a patch that is no record changes nothing. */
export function mergeScreenshotConfig(base: Readonly<ScreenshotConfig>, patch: unknown): ScreenshotConfig {
  const given = isRecord(patch) ? patch : {};
  return {
    enabled: flag(given.enabled, base.enabled),
    shortcut: typeof given.shortcut === 'string' ? given.shortcut.trim() : base.shortcut,
    hideWindowOnCapture: flag(given.hideWindowOnCapture, base.hideWindowOnCapture),
    autoCopy: flag(given.autoCopy, base.autoCopy),
    autoAiSummary: flag(given.autoAiSummary, base.autoAiSummary),
  };
}

/** The file's text read leniently: the defaults for a missing or broken file, and for each field that cannot be read. */
export function parseScreenshotConfig(text: string | null | undefined): ScreenshotConfig {
  return parseSettingsText(text, DEFAULT_SCREENSHOT_CONFIG, mergeScreenshotConfig);
}

/** The whole record, fields in their order, with a two-space indent. */
export function serializeScreenshotConfig(config: ScreenshotConfig): string {
  const { enabled, shortcut, hideWindowOnCapture, autoCopy, autoAiSummary } = config;
  return JSON.stringify({ enabled, shortcut, hideWindowOnCapture, autoCopy, autoAiSummary }, null, 2);
}
