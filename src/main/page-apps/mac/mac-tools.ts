// The macOS programs the bundle installer runs, always directly with an
// argument vector and never through a shell. Their paths are collaborators so
// that tests can put stand-ins in their place.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';

export interface MacToolPaths {
  plutil: string;
  cp: string;
  rm: string;
  codesign: string;
  lsregister: string;
  mdfind: string;
  pgrep: string;
}

export const MAC_TOOL_PATHS: Readonly<MacToolPaths> = Object.freeze({
  plutil: '/usr/bin/plutil',
  cp: '/bin/cp',
  rm: '/bin/rm',
  codesign: '/usr/bin/codesign',
  lsregister: '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister',
  mdfind: '/usr/bin/mdfind',
  pgrep: '/usr/bin/pgrep',
});

/** The most output a property-list read takes. */
export const PLIST_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;
export const CODESIGN_TIMEOUT_MS = 120_000;

export interface ToolResult {
  code: number;
  stdout: string;
}

export interface RunOptions {
  timeoutMs?: number;
  maxBuffer?: number;
  /** Exit codes that count as an answer rather than a failure. */
  accept?: readonly number[];
}

export type RunTool = (file: string, args: readonly string[], options?: RunOptions) => Promise<ToolResult>;

/** Runs a program; an exit code other than 0 (or an accepted one) or a failed start fails. */
export const runTool: RunTool = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { maxBuffer: options.maxBuffer ?? 16 * 1024 * 1024, timeout: options.timeoutMs ?? 0, encoding: 'utf8' },
      (error, stdout) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        if (!error || options.accept?.includes(code)) resolve({ code, stdout });
        else reject(error);
      },
    );
  });

export interface MacTools {
  readPlist(file: string): Promise<Record<string, unknown>>;
  writePlist(file: string, value: Record<string, unknown>): Promise<void>;
  copyBundle(source: string, target: string): Promise<void>;
  removeTree(target: string): Promise<void>;
  sign(bundle: string): Promise<void>;
  register(bundle: string): Promise<void>;
  unregister(bundle: string): Promise<void>;
  findByBundleId(bundleId: string): Promise<string[]>;
  /** Ids of the processes whose command line matches the pattern. */
  processes(pattern: string): Promise<number[]>;
}

export function createMacTools(paths: MacToolPaths = MAC_TOOL_PATHS, run: RunTool = runTool): MacTools {
  return {
    async readPlist(file) {
      const { stdout } = await run(paths.plutil, ['-convert', 'json', '-o', '-', file], { maxBuffer: PLIST_OUTPUT_MAX_BYTES });
      const value: unknown = JSON.parse(stdout);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${file} holds no property list of keys.`);
      return value as Record<string, unknown>;
    },
    async writePlist(file, value) {
      await fs.writeFile(file, JSON.stringify(value));
      await run(paths.plutil, ['-convert', 'xml1', file]);
    },
    async copyBundle(source, target) {
      try {
        await run(paths.cp, ['-cR', source, target]);
      } catch {
        await run(paths.rm, ['-rf', target]);
        await run(paths.cp, ['-R', source, target]);
      }
    },
    async removeTree(target) {
      await run(paths.rm, ['-rf', target]);
    },
    async sign(bundle) {
      await run(paths.codesign, ['--force', '--sign', '-', bundle], { timeoutMs: CODESIGN_TIMEOUT_MS });
    },
    async register(bundle) {
      await run(paths.lsregister, ['-f', bundle]);
    },
    async unregister(bundle) {
      await run(paths.lsregister, ['-u', bundle]);
    },
    async findByBundleId(bundleId) {
      const { stdout } = await run(paths.mdfind, [`kMDItemCFBundleIdentifier == "${bundleId}"`]);
      return stdout.split('\n').filter((line) => line !== '');
    },
    async processes(pattern) {
      const { stdout } = await run(paths.pgrep, ['-f', pattern], { accept: [1] });
      return stdout
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => /^[1-9]\d*$/.test(line))
        .map(Number);
    },
  };
}
