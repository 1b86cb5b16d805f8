// What the setup page shows for a state of the local stack: the phase line
// and its tone, the recovery panel, the progress bar and the download sizes.
// Pure functions over the state; the page applies them to its elements.
//
// Bundled into the page's script: it imports only the shared pure rules.
import { translate, type Catalog } from '@varnel/core/locale';

export type Translate = (text: string, values?: Record<string, string>) => string;

/** The part of the stack state the page reads; its phase may be one this page does not know yet. */
export interface StackStateView {
  phase: string;
  message?: string | null;
  output?: readonly string[];
  layerBytes?: Readonly<Record<string, number>>;
  layerTotals?: Readonly<Record<string, number>>;
}

export const STACK_POLL_MS = 1000;
export const DOCKER_RECHECK_MS = 3000;
export const PULL_START = 0.3;
export const PULL_SPAN = 0.5;
export const PULL_SCALE_BYTES = 1_200_000_000;

/** The phases at which following the stack stops. */
export const TERMINAL_PHASES: ReadonlySet<string> = new Set(['idle', 'docker-missing', 'docker-not-running', 'ready', 'failed']);
/** The phases of a container runtime that is missing or not running: rechecked every few seconds. */
export const RUNTIME_PHASES: ReadonlySet<string> = new Set(['docker-missing', 'docker-not-running']);

function own(record: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * The page's translation: the text's entry in the catalog when it has one,
 * else the text itself; `{name}` placeholders take their values, and stay as
 * written when a value is missing.
 */
export function createTranslate(messages: Readonly<Record<string, unknown>>): Translate {
  // An entry that is no text is skipped by the shared rule, as a missing one.
  const catalog = messages as Catalog;
  return (text, values) => translate(catalog, text, values);
}

/** The label of a phase on the phase line (any phase it does not know reads as starting). */
export function phaseLabel(phase: string, t: Translate): string {
  switch (phase) {
    case 'checking-docker':
      return t('Checking local runtime…');
    case 'preparing':
      return t('Preparing local creative studio…');
    case 'pulling':
      return t('Initializing local runtime components…');
    case 'waiting-healthy':
      return t('Almost ready to enter the studio…');
    case 'ready':
      return t('Local studio is ready. Launching…');
    default:
      return t('Starting local creative studio…');
  }
}

export type Tone = 'neutral' | 'error' | 'ok';

export interface Recovery {
  message: string;
  /** Shown only when not empty. */
  hint: string;
  /** The retry button's label; empty hides the button. */
  button: string;
}

export interface PhaseView {
  line: string;
  tone: Tone;
  recovery: Recovery | undefined;
}

function stateMessage(state: StackStateView): string | undefined {
  return typeof state.message === 'string' && state.message !== '' ? state.message : undefined;
}

/** The phase line, its tone and the recovery panel for a stack state. */
export function phaseView(state: StackStateView, platform: string, t: Translate): PhaseView {
  const linux = platform === 'linux';
  const message = stateMessage(state);
  switch (state.phase) {
    case 'ready':
      return { line: phaseLabel('ready', t), tone: 'ok', recovery: undefined };
    case 'failed':
      return {
        line: t('Could not start local studio'),
        tone: 'error',
        recovery: {
          message: message ?? t('Local services failed to start. Click retry to try again.'),
          hint: '',
          button: t('Retry launch'),
        },
      };
    case 'docker-missing':
      return {
        line: t('Local runtime required'),
        tone: 'neutral',
        recovery: {
          message: message ?? t('Docker runtime not detected.'),
          hint: linux
            ? t('Install and start Docker Engine, and Varnel will continue automatically.')
            : t('Install and open Docker Desktop, and Varnel will continue automatically.'),
          button: linux ? t('Install Docker') : t('Download Docker Desktop'),
        },
      };
    case 'docker-not-running':
      return {
        line: t('Waiting for local runtime…'),
        tone: 'neutral',
        recovery: {
          message: message ?? t('Start Docker first, and Varnel will enter the studio automatically.'),
          hint: '',
          button: '',
        },
      };
    default:
      return { line: phaseLabel(state.phase, t), tone: 'neutral', recovery: undefined };
  }
}

export interface DownloadFigures {
  /** Bytes of layers whose size is known. */
  done: number;
  /** Bytes of layers whose size is not known. */
  unsized: number;
  /** The sum of the known sizes. */
  total: number;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function downloadProgress(state: StackStateView): DownloadFigures {
  const bytes = state.layerBytes ?? {};
  const totals = state.layerTotals ?? {};
  let done = 0;
  let unsized = 0;
  for (const layer of Object.keys(bytes)) {
    if (own(totals, layer)) done += finite(bytes[layer]);
    else unsized += finite(bytes[layer]);
  }
  let total = 0;
  for (const layer of Object.keys(totals)) total += finite(totals[layer]);
  return { done, unsized, total };
}

/** A size in decimal units and the page language's number format, with a space before the unit. */
export function formatBytes(bytes: number, lang: string): string {
  const format = (value: number, decimals: number): string => {
    try {
      return new Intl.NumberFormat(lang, { minimumFractionDigits: decimals, maximumFractionDigits: decimals }).format(value);
    } catch {
      return value.toFixed(decimals);
    }
  };
  if (bytes >= 1_000_000_000) return `${format(bytes / 1_000_000_000, 1)} GB`;
  if (bytes >= 1_000_000) return `${format(Math.round(bytes / 1_000_000), 0)} MB`;
  if (bytes >= 1000) return `${format(Math.round(bytes / 1000), 0)} kB`;
  return `${format(Math.round(bytes), 0)} B`;
}

/** The detail line: download sizes while pulling, else nothing. */
export function downloadDetail(state: StackStateView, lang: string, t: Translate): string {
  if (state.phase !== 'pulling') return '';
  const { done, unsized, total } = downloadProgress(state);
  if (total > 0) return `${formatBytes(done, lang)} / ${formatBytes(total, lang)}`;
  if (unsized > 0) return t('{size} downloaded', { size: formatBytes(unsized, lang) });
  return '';
}

export interface ProgressView {
  visible: boolean;
  indeterminate: boolean;
  /** The value from 0 to 100, with one decimal. */
  value: number;
  /** The progress to remember for the next state (it never moves back for unknown sizes). */
  lastProgress: number;
}

export function progressFor(state: StackStateView, lastProgress: number): ProgressView {
  if (state.phase === 'failed' || RUNTIME_PHASES.has(state.phase)) {
    return { visible: false, indeterminate: false, value: 0, lastProgress };
  }
  if (state.phase === 'ready') return { visible: true, indeterminate: false, value: 100, lastProgress };
  if (state.phase !== 'pulling') return { visible: true, indeterminate: true, value: 0, lastProgress };
  const { done, unsized, total } = downloadProgress(state);
  if (done === 0 && total === 0 && unsized === 0) return { visible: true, indeterminate: true, value: 0, lastProgress };
  let shown: number;
  if (total > 0) {
    shown = PULL_START + PULL_SPAN * Math.min(1, done / total);
  } else {
    shown = Math.max(PULL_START + PULL_SPAN * (1 - Math.exp(-unsized / PULL_SCALE_BYTES)), lastProgress);
  }
  return { visible: true, indeterminate: false, value: Math.round(shown * 1000) / 10, lastProgress: shown };
}

/** The saved remote server the setup window stands in for: the record to save again, and its address to show. */
export interface SavedServer {
  record: { mode: 'existing'; serverUrl: string; headers?: Record<string, string> };
  address: string;
}

/**
 * What the setup window opens, from the setup state: the local instance, or
 * the saved remote server (with its record, when the state holds a sound one).
 * Only the local instance is ever started here; for a saved server the page
 * reconnects to that server.
 */
export function setupTargetOf(answer: unknown): { opens: 'local' } | { opens: 'saved'; server: SavedServer | undefined } {
  if (typeof answer !== 'object' || answer === null || (answer as { opens?: unknown }).opens !== 'saved') return { opens: 'local' };
  const saved = (answer as { saved?: unknown }).saved;
  if (typeof saved !== 'object' || saved === null) return { opens: 'saved', server: undefined };
  const { mode, serverUrl, headers } = saved as { mode?: unknown; serverUrl?: unknown; headers?: unknown };
  if (mode !== 'existing' || typeof serverUrl !== 'string' || serverUrl === '') return { opens: 'saved', server: undefined };
  const record: SavedServer['record'] = { mode: 'existing', serverUrl };
  if (typeof headers === 'object' && headers !== null && !Array.isArray(headers)) {
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (typeof value === 'string') kept[name] = value;
    record.headers = kept;
  }
  return { opens: 'saved', server: { record, address: serverUrl } };
}
