// The per-user folders where version managers of developer tools keep their
// commands. The native stack puts them on the search path of its processes so
// that the server finds the tools the user installed.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

const NODE_VERSION = /^v?(\d+)\.(\d+)\.(\d+)/;

function parseVersion(name: string): [number, number, number] | undefined {
  const match = NODE_VERSION.exec(name);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
}

function reverseText(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/** Higher versions first; parsable names before others; ties in reverse text order. */
export function compareNodeVersionsDesc(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (left && right) {
    for (let index = 0; index < 3; index += 1) {
      if (left[index] !== right[index]) return right[index] - left[index];
    }
    return reverseText(a, b);
  }
  if (left) return -1;
  if (right) return 1;
  return reverseText(a, b);
}

export function discoverNvmBinDirs(home: string): string[] {
  const root = path.join(home, '.nvm', 'versions', 'node');
  let entries: string[];
  try {
    if (!isFolder(root)) return [];
    entries = readdirSync(root).sort(compareNodeVersionsDesc);
  } catch {
    return [];
  }
  let alias: string | undefined;
  try {
    alias = readFileSync(path.join(home, '.nvm', 'alias', 'default'), 'utf8').trim() || undefined;
  } catch {
    alias = undefined;
  }
  if (alias) {
    const wanted = alias.replace(/^v/, '');
    const index = entries.findIndex((entry) => {
      const bare = entry.replace(/^v/, '');
      return bare === wanted || bare.startsWith(`${wanted}.`);
    });
    if (index > 0) entries.unshift(...entries.splice(index, 1));
  }
  return entries.map((entry) => path.join(root, entry, 'bin')).filter(isFolder);
}

export function discoverVersionManagerBinDirs(home: string | undefined, platform: string = process.platform): string[] {
  if (!home || platform === 'win32') return [];
  const candidates = ['.volta/bin', '.asdf/shims', '.local/share/mise/shims', '.bun/bin'];
  if (platform === 'darwin') candidates.push('Library/pnpm', 'Library/Application Support/fnm/aliases/default/bin');
  candidates.push('.local/share/pnpm', '.local/share/fnm/aliases/default/bin', '.cargo/bin');
  const found = candidates.map((candidate) => path.join(home, candidate)).filter(isFolder);
  return [...new Set([...found, ...discoverNvmBinDirs(home)])];
}
