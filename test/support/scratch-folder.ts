// A temporary folder for the tests of one file: made before them, removed
// with everything in it after them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

/** Registers the folder's making and removal; the returned function gives its path. */
export function scratchFolder(prefix: string): () => string {
  let folder: string | undefined;
  before(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  after(() => {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });
  return () => {
    if (!folder) throw new Error('the scratch folder is made before the tests run');
    return folder;
  };
}
