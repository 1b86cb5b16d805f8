// The embedded browser's records: what the studio page names a view by, what
// it hears of a view and what it gets from one.

/** One storage partition for every view, kept across runs, apart from the studio's own sessions. */
export const BROWSER_PARTITION = 'persist:vask-browser';

/** The view that starts in the mobile viewport. */
export const COLLECTOR_SESSION_ID = 'collector';

export const MOBILE_BROWSER_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1';

export const MAX_SESSION_ID_CHARS = 64;
/** The smallest width and height a shown view may have. */
export const MIN_VIEW_SIZE = 20;
/** Item titles and selections that go to the studio are cut to these lengths. */
export const MAX_COLLECT_TITLE_CHARS = 120;
export const MAX_COLLECT_TEXT_CHARS = 12_000;
/** The engine's own bounds of a page's address and title. */
export const MAX_PAGE_URL_CHARS = 2 * 1024 * 1024;
export const MAX_PAGE_TITLE_CHARS = 4 * 1024;

export type ViewportMode = 'desktop' | 'mobile';
export type GridMode = 'off' | 'columns' | 'baseline8';
export type CollectTarget = 'canvas' | 'library';

export interface BrowserSnapshot {
  sessionId: string;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  viewportMode: ViewportMode;
  loadError: string | null;
}

export interface BrowserImage {
  /** The image bytes in standard Base64. */
  base64: string;
  /** The image's media type, as its bytes tell it. */
  mime: string;
  ext: string;
}

export interface BrowserCollect {
  sessionId: string;
  kind: 'image' | 'selection';
  target: CollectTarget;
  pageUrl: string;
  pageTitle: string;
  title?: string;
  imageUrl?: string;
  image?: BrowserImage;
  text?: string;
}

export interface BrowserCapture {
  /** A PNG image in standard Base64. */
  base64: string;
  title: string;
  url: string;
}

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page's session id trimmed, lower-cased, with other characters made "-", at most 64 characters; none when nothing is left. */
export function sanitizeSessionId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SESSION_ID_CHARS);
  return id === '' ? undefined : id;
}

/** "columns", "baseline8" and "off" stand for themselves; true means "columns"; anything else "off". */
export function normalizeGridMode(value: unknown): GridMode {
  if (value === true || value === 'columns') return 'columns';
  if (value === 'baseline8') return 'baseline8';
  return 'off';
}

/** Finite bounds of at least the smallest size, or none. */
export function validBounds(value: unknown): ViewBounds | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  if (width < MIN_VIEW_SIZE || height < MIN_VIEW_SIZE) return undefined;
  return { x, y, width, height };
}

/** The file extension that goes with an image's media type. */
export function imageExtension(mime: string): string {
  if (mime.includes('jpeg') || mime.includes('jpg')) return '.jpg';
  if (mime.includes('webp')) return '.webp';
  if (mime.includes('gif')) return '.gif';
  if (mime.includes('avif')) return '.avif';
  if (mime.includes('bmp')) return '.bmp';
  if (mime.includes('icon')) return '.ico';
  if (mime.includes('svg')) return '.svg';
  return '.png';
}

/** The first `max` characters of a text. */
export function cutText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** An item title from a selection: white-space runs made one space, at most 32 characters. */
export function selectionTitle(text: string): string {
  return text.trim().replace(/\s+/g, ' ').slice(0, 32);
}
