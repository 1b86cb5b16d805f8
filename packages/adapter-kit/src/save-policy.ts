// What an export of a workspace leaves out: package caches, virtual
// environments and build outputs, logs and core dumps, and what a browser
// profile keeps only to run faster or downloads again by itself.

/** Folders that hold caches or rebuilt output, at any depth. */
export const SKIPPED_WORKSPACE_FOLDERS = [
  '.cache',
  '.npm',
  '.pnpm-store',
  '.local/share/pnpm/store',
  'node_modules',
  '.venv',
  '__pycache__',
  '.next',
  '.turbo',
  '.yarn/cache',
] as const;

/**
 * Folders of a browser profile that the browser rebuilds or downloads again.
 * From "ActorSafetyLists" on they are components and models that every
 * bot's profile would otherwise keep a copy of.
 */
export const BROWSER_CACHE_FOLDERS = [
  'Cache',
  'Code Cache',
  'CacheStorage',
  'GPUCache',
  'GrShaderCache',
  'ShaderCache',
  'DawnGraphiteCache',
  'DawnWebGPUCache',
  'GraphiteDawnCache',
  'Crashpad',
  'startup_cache',
  'cache2',
  'ActorSafetyLists',
  'CertificateRevocation',
  'component_crx_cache',
  'Crowd Deny',
  'DeferredBrowserMetrics',
  'Dictionaries',
  'extensions_crx_cache',
  'hyphen-data',
  'OnDeviceHeadSuggestModel',
  'optimization_guide_model_store',
  'OptimizationHints',
  'PKIMetadata',
  'Safe Browsing',
  'SafetyTips',
  'screen_ai',
  'Subresource Filter',
  'WasmTtsEngine',
  'WidevineCdm',
  'ZxcvbnData',
] as const;

/** Lock, socket and metrics files of a running browser profile. */
export const BROWSER_RUNTIME_FILES = [
  'BrowserMetrics',
  'BrowserMetrics-spare.pma',
  'DevToolsActivePort',
  'SingletonCookie',
  'SingletonLock',
  'SingletonSocket',
  '.parentlock',
  'lock',
] as const;

const FOLDER_NAMES = SKIPPED_WORKSPACE_FOLDERS.map((name) => name.split('/'));
const BROWSER_CACHES = new Set<string>(BROWSER_CACHE_FOLDERS);
const BROWSER_FILES = new Set<string>(BROWSER_RUNTIME_FILES);
const PROFILES_FOLDER = '.browser-profiles';
const LOG_OR_CORE = /^(?:.*\.log|core|core\.\d+)$/s;

/** The segments of a path, read by position; `count` of them. */
type Segment = (index: number) => string;

/** Whether the part made of the first `count` segments ends with the segments of a skipped folder name. */
function endsWithSkippedFolder(segment: Segment, count: number): boolean {
  return FOLDER_NAMES.some((name) => name.length <= count && name.every((part, index) => segment(count - name.length + index) === part));
}

/**
 * Whether a rule leaves out the part made of the first `count` segments of
 * a path whose whole has `total` segments:
 * - a folder name (rule 1) at every leading part, and at the whole path only for a folder;
 * - a log file or core dump (rule 2) only at the whole path of a non-folder;
 * - a browser profile's cache folder (rule 3) at every part below ".browser-profiles";
 * - a browser profile's runtime file (rule 4) only at the whole path below ".browser-profiles".
 */
function partSkipped(segment: Segment, count: number, total: number, isDirectory: boolean): boolean {
  const whole = count === total;
  const last = segment(count - 1);
  if ((!whole || isDirectory) && endsWithSkippedFolder(segment, count)) return true;
  if (whole && !isDirectory && LOG_OR_CORE.test(last)) return true;
  if (count >= 2 && segment(0) === PROFILES_FOLDER) {
    if (BROWSER_CACHES.has(last)) return true;
    if (whole && BROWSER_FILES.has(last)) return true;
  }
  return false;
}

/**
 * True when the export leaves the workspace path out: some rule matches some
 * leading part of it that the rule may look at (see `partSkipped`). So a
 * file inside a folder named "node_modules" is skipped through its folder, a
 * file of that name is not, and every file inside a "Cache" folder of a
 * browser profile is skipped. Each segment is looked at once.
 */
export function shouldSkipPortableWorkspaceFile(relative: string, isDirectory = false): boolean {
  const segments = relative.replace(/^\.\//, '').split('/');
  const segment: Segment = (index) => segments[index];
  for (let count = 1; count <= segments.length; count += 1) {
    if (partSkipped(segment, count, segments.length, isDirectory)) return true;
  }
  return false;
}

/**
 * Whether the export leaves out the entry `name` of a folder whose own
 * segments (`folder`) it kept: only the entry's whole path is left to look
 * at, since every leading part of it was looked at when the folder was.
 */
export function shouldSkipWorkspaceEntry(folder: readonly string[], name: string, isDirectory: boolean): boolean {
  const total = folder.length + 1;
  const segment: Segment = (index) => (index < folder.length ? folder[index] : name);
  return partSkipped(segment, total, total, isDirectory);
}
