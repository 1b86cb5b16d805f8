// The agent dock's settings: the record, its lenient reading from
// "agent-dock.json", the page's changes, and the dock page's address.
import { parseSettingsText } from './settings-file';

export type DockSide = 'left' | 'right';
export type DockTrigger = 'click' | 'hover';

export interface AgentDockConfig {
  /** The dock window exists (once a server is known) and its shortcut is registered. */
  enabled: boolean;
  side: DockSide;
  /** Kept for the dock page and answered with the settings; the main process does not act on it. */
  trigger: DockTrigger;
  /** The expanded dock collapses when its window loses the focus. */
  autoHideOnBlur: boolean;
  /** A global shortcut in the shell's accelerator notation, trimmed; empty for none. */
  shortcut: string;
  /** The height of the dock's centre in the work area, in percent from its top. */
  offsetYPercent: number;
}

export const DEFAULT_DOCK_CONFIG: Readonly<AgentDockConfig> = Object.freeze({
  enabled: false,
  side: 'right',
  trigger: 'click',
  autoHideOnBlur: true,
  shortcut: 'Alt+D',
  offsetYPercent: 50,
});

export const AGENT_DOCK_FILE = 'agent-dock.json';
/** Far above any real file; a larger one reads as missing. */
export const AGENT_DOCK_MAX_BYTES = 64 * 1024;

/**
 * The longest shortcut text kept, far beyond any accelerator the shell reads:
 * a longer one would make the whole settings file too large to read back.
 */
export const MAX_SHORTCUT_CHARS = 256;

export const MIN_OFFSET_Y_PERCENT = 14;
export const MAX_OFFSET_Y_PERCENT = 86;

/** A finite number rounded and held to 14..86; anything else gives the fallback. */
export function clampOffsetYPercent(value: unknown, fallback = DEFAULT_DOCK_CONFIG.offsetYPercent): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(MAX_OFFSET_Y_PERCENT, Math.max(MIN_OFFSET_Y_PERCENT, Math.round(value)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Each field from the patch when it is valid, else from the base. */
export function mergeDockConfig(base: Readonly<AgentDockConfig>, patch: unknown): AgentDockConfig {
  const given = isRecord(patch) ? patch : {};
  return {
    enabled: typeof given.enabled === 'boolean' ? given.enabled : base.enabled,
    side: given.side === 'left' || given.side === 'right' ? given.side : base.side,
    trigger: given.trigger === 'click' || given.trigger === 'hover' ? given.trigger : base.trigger,
    autoHideOnBlur: typeof given.autoHideOnBlur === 'boolean' ? given.autoHideOnBlur : base.autoHideOnBlur,
    shortcut: typeof given.shortcut === 'string' && given.shortcut.trim().length <= MAX_SHORTCUT_CHARS ? given.shortcut.trim() : base.shortcut,
    offsetYPercent: clampOffsetYPercent(given.offsetYPercent, clampOffsetYPercent(base.offsetYPercent)),
  };
}

/** The file's text read leniently: the defaults for a missing, unreadable or non-JSON file, else field by field. */
export function parseDockConfig(text: string | null | undefined): AgentDockConfig {
  return parseSettingsText(text, DEFAULT_DOCK_CONFIG, mergeDockConfig);
}

/** The whole record, fields in their order, with a two-space indent. */
export function serializeDockConfig(config: AgentDockConfig): string {
  const ordered: AgentDockConfig = {
    enabled: config.enabled,
    side: config.side,
    trigger: config.trigger,
    autoHideOnBlur: config.autoHideOnBlur,
    shortcut: config.shortcut,
    offsetYPercent: config.offsetYPercent,
  };
  return JSON.stringify(ordered, null, 2);
}

export const DOCK_PAGE_PATH = '/app/dock?desktop=1';

/** The dock page of a server: its origin and the dock path; none for an address that does not parse or has no origin. */
export function dockUrlFor(base: string | undefined): string | undefined {
  if (base === undefined) return undefined;
  try {
    const origin = new URL(base).origin;
    return origin === 'null' ? undefined : `${origin}${DOCK_PAGE_PATH}`;
  } catch {
    return undefined;
  }
}

/** A bot id that may go into the studio's bot address: ASCII letters, digits, "_" and "-". */
export function isDockBotId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]+$/.test(value);
}
