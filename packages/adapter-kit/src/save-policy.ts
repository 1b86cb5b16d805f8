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

/** What a rule may be matched against: see `shouldSkipPortableWorkspaceFile`. */
type RuleKind = 'folder' | 'file' | 'any' | 'entry';

interface SaveRule {
  kind: RuleKind;
  pattern: RegExp;
}

function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function oneOf(names: readonly string[]): string {
  return `(?:${names.map(escapeName).join('|')})`;
}

const SAVE_RULES: readonly SaveRule[] = [
  { kind: 'folder', pattern: new RegExp(`^(?:.*/)?${oneOf(SKIPPED_WORKSPACE_FOLDERS)}$`) },
  { kind: 'file', pattern: /^(?:.*\/)?(?:[^/]*\.log|core|core\.\d+)$/ },
  { kind: 'any', pattern: new RegExp(`^\\.browser-profiles/(?:.*/)?${oneOf(BROWSER_CACHE_FOLDERS)}$`) },
  { kind: 'entry', pattern: new RegExp(`^\\.browser-profiles/(?:.*/)?${oneOf(BROWSER_RUNTIME_FILES)}$`) },
];

function mayLookAt(kind: RuleKind, isWhole: boolean, isDirectory: boolean): boolean {
  switch (kind) {
    case 'file':
      return isWhole && !isDirectory;
    case 'folder':
      return !isWhole || isDirectory;
    case 'entry':
      return isWhole;
    case 'any':
      return true;
  }
}

/**
 * True when the export leaves the workspace path out. Each rule is matched
 * against the leading parts of the path that it may look at: a "file" rule
 * only the whole path of a non-folder, a "folder" rule every leading folder
 * (and the whole path of a folder), an "entry" rule only the whole path, an
 * "any" rule every part.
 */
export function shouldSkipPortableWorkspaceFile(relative: string, isDirectory = false): boolean {
  const segments = relative.replace(/^\.\//, '').split('/');
  for (let count = 1; count <= segments.length; count += 1) {
    const part = segments.slice(0, count).join('/');
    const isWhole = count === segments.length;
    for (const rule of SAVE_RULES) {
      if (mayLookAt(rule.kind, isWhole, isDirectory) && rule.pattern.test(part)) return true;
    }
  }
  return false;
}
