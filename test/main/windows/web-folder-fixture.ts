// A small web folder on disk, with a file beside it that must never be served.
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface WebFolderFixture {
  base: string;
  root: string;
  remove(): Promise<void>;
}

export async function makeWebFolder(files: Record<string, string>): Promise<WebFolderFixture> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'varnel-web-'));
  const root = path.join(base, 'web');
  await mkdir(root);
  await writeFile(path.join(base, 'secret.txt'), 'outside the web folder');
  await mkdir(path.join(base, 'web-other'));
  await writeFile(path.join(base, 'web-other', 'secret.txt'), 'in a sibling folder');
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  return { base, root, remove: () => rm(base, { recursive: true, force: true }) };
}
