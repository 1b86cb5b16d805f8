// The workspace removal program: a short-lived process that the application's
// own executable runs in its script-runner mode, in the folder whose children
// it removes. It works relative to its own working folder and checks, at
// every step into and out of a folder, that it stands where it looked, so a
// folder swapped for a link while it runs never leads it elsewhere; it never
// crosses onto another device.
//
// Arguments: the JSON text {dev, ino} of the working folder (decimal texts)
// and the JSON list of names to remove. Exit code 0 when all are gone, 1 on
// the first failure (what was removed before stays removed).
import fs, { type BigIntStats } from 'node:fs';

class RemovalRefused extends Error {}

function look(name: string): BigIntStats | undefined {
  try {
    return fs.lstatSync(name, { bigint: true });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
}

function same(a: { dev: bigint; ino: bigint }, b: { dev: bigint; ino: bigint }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function here(): BigIntStats {
  return fs.lstatSync('.', { bigint: true });
}

function removeEntry(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) throw new RemovalRefused('invalid name');
  const seen = look(name);
  if (!seen) return;
  if (!seen.isDirectory() || seen.isSymbolicLink()) {
    fs.unlinkSync(name);
    return;
  }
  const parent = here();
  if (seen.dev !== parent.dev) throw new RemovalRefused('a mount point is never crossed');
  process.chdir(name);
  if (!same(here(), seen)) throw new RemovalRefused('the folder changed while it was entered');
  if ((seen.mode & 0o200n) === 0n) fs.chmodSync('.', Number(seen.mode & 0o7777n) | 0o700);
  for (const entry of fs.readdirSync('.')) removeEntry(entry);
  process.chdir('..');
  if (!same(here(), parent)) throw new RemovalRefused('the parent changed while the folder was emptied');
  const again = look(name);
  if (!again || !again.isDirectory() || again.isSymbolicLink() || !same(again, seen)) throw new RemovalRefused('the folder was replaced');
  fs.rmdirSync(name);
}

function main(args: string[]): number {
  try {
    const expected = JSON.parse(args[0] ?? '') as { dev?: unknown; ino?: unknown };
    const names = JSON.parse(args[1] ?? '') as unknown;
    if (typeof expected.dev !== 'string' || typeof expected.ino !== 'string') throw new RemovalRefused('invalid folder identity');
    if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) throw new RemovalRefused('invalid names');
    if (!same(here(), { dev: BigInt(expected.dev), ino: BigInt(expected.ino) })) throw new RemovalRefused('not in the expected folder');
    for (const name of names as string[]) removeEntry(name);
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

process.exitCode = main(process.argv.slice(2));
