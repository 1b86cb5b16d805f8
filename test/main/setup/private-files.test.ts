import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  createPrivateFiles,
  ensurePrivateFolder,
  nodePrivateFileSystem,
  readPrivateFile,
  readPrivateFileSync,
  writePrivateFile,
  type PrivateFileSystem,
} from '../../../src/main/setup/private-files';

const MODULE_PATH = fileURLToPath(new URL('../../../src/main/setup/private-files.ts', import.meta.url));
const POSIX = process.platform !== 'win32';

let root: string;
let counter = 0;
const fresh = (name = 'file') => path.join(root, `${counter++}-${name}`);

before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'private-files-'));
});
after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** Resolves with the read's result, or fails when it does not settle within `ms`. */
async function settlesWithin<T>(promise: Promise<T>, ms: number, onHang: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onHang();
      reject(new Error(`did not settle within ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([promise, hang]);
  } finally {
    clearTimeout(timer);
  }
}

/** Opens a FIFO for writing without blocking, so that a reader blocked on it is released. */
async function releaseFifo(fifo: string): Promise<void> {
  try {
    const handle = await fs.open(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    await handle.close();
  } catch {
    // No reader was blocked.
  }
}

async function tempFilesIn(folder: string): Promise<string[]> {
  return (await fs.readdir(folder)).filter((name) => name.endsWith('.tmp'));
}

describe('readPrivateFile', () => {
  test('reads a plain file up to exactly its limit, and nothing beyond', async () => {
    const file = fresh();
    await fs.writeFile(file, 'a'.repeat(65536));
    assert.equal((await readPrivateFile(file, 65536))?.length, 65536);
    await fs.appendFile(file, 'b');
    assert.equal(await readPrivateFile(file, 65536), null);
    assert.equal(await readPrivateFile(file, 65537), 'a'.repeat(65536) + 'b');
  });

  test('larger files are read whole within a larger limit', async () => {
    const file = fresh();
    const text = 'xyz'.repeat(100_000);
    await fs.writeFile(file, text);
    assert.equal(await readPrivateFile(file, 300_000), text);
    assert.equal(await readPrivateFile(file, 299_999), null);
  });

  test('empty files, invalid UTF-8 and odd limits', async () => {
    const empty = fresh();
    await fs.writeFile(empty, '');
    assert.equal(await readPrivateFile(empty, 0), '');
    const broken = fresh();
    await fs.writeFile(broken, Buffer.from([0x61, 0xff, 0x62]));
    assert.equal(await readPrivateFile(broken, 10), 'a\ufffdb');
    for (const limit of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.equal(await readPrivateFile(broken, limit), null, String(limit));
    }
  });

  test('a missing path and a folder read as nothing', async () => {
    assert.equal(await readPrivateFile(fresh('missing'), 100), null);
    const folder = fresh('folder');
    await fs.mkdir(folder);
    assert.equal(await readPrivateFile(folder, 100), null);
  });

  test('a symbolic link to a readable file reads as nothing', { skip: !POSIX }, async () => {
    const target = fresh('target');
    await fs.writeFile(target, '{"mode":"existing"}');
    const link = fresh('link');
    await fs.symlink(target, link);
    assert.equal(await readPrivateFile(link, 100), null);
  });

  test('a named pipe reads as nothing, at once', { skip: !POSIX, timeout: 10_000 }, async () => {
    const fifo = fresh('fifo');
    execFileSync('mkfifo', [fifo]);
    assert.equal(await settlesWithin(readPrivateFile(fifo, 100), 2000, () => void releaseFifo(fifo)), null);
  });

  describe('a file swapped between the check and the open', { skip: !POSIX }, () => {
    /** A reader whose check sees the original file, after which `swap` replaces it. */
    function swappingReader(swap: (file: string) => Promise<void>) {
      const fileSystem: PrivateFileSystem = {
        ...nodePrivateFileSystem,
        lstat: async (file) => {
          const stats = await nodePrivateFileSystem.lstat(file);
          await swap(file);
          return stats;
        },
      };
      return createPrivateFiles(fileSystem);
    }

    test('by another plain file', async () => {
      const file = fresh();
      await fs.writeFile(file, 'original');
      const reader = swappingReader(async (target) => {
        const other = fresh('other');
        await fs.writeFile(other, 'planted');
        await fs.rename(other, target);
      });
      assert.equal(await reader.readPrivateFile(file, 100), null);
      assert.equal(await fs.readFile(file, 'utf8'), 'planted', 'the swap happened');
    });

    test('by a link to another file', async () => {
      const file = fresh();
      await fs.writeFile(file, 'original');
      const planted = fresh('planted');
      await fs.writeFile(planted, 'planted');
      const reader = swappingReader(async (target) => {
        await fs.rm(target);
        await fs.symlink(planted, target);
      });
      assert.equal(await reader.readPrivateFile(file, 100), null);
    });

    test('by a named pipe, without hanging', { timeout: 10_000 }, async () => {
      const file = fresh();
      await fs.writeFile(file, 'original');
      const reader = swappingReader(async (target) => {
        await fs.rm(target);
        execFileSync('mkfifo', [target]);
      });
      assert.equal(await settlesWithin(reader.readPrivateFile(file, 100), 2000, () => void releaseFifo(file)), null);
    });
  });

  test('an opened file keeps reading as itself when a new one is renamed over it', async () => {
    const file = fresh();
    await fs.writeFile(file, 'old whole text');
    const reader = createPrivateFiles({
      ...nodePrivateFileSystem,
      open: async (target, flags, mode) => {
        const handle = await nodePrivateFileSystem.open(target, flags, mode);
        await writePrivateFile(target, 'new text');
        return handle;
      },
    });
    assert.equal(await reader.readPrivateFile(file, 100), 'old whole text');
    assert.equal(await readPrivateFile(file, 100), 'new text');
  });
});

describe('readPrivateFileSync', () => {
  test('reads what the asynchronous read reads, and refuses what it refuses', { skip: !POSIX }, async () => {
    const plain = fresh();
    await fs.writeFile(plain, 'a'.repeat(100));
    const link = fresh('link');
    await fs.symlink(plain, link);
    const folder = fresh('folder');
    await fs.mkdir(folder);
    const cases: Array<[string, string, number, string | null]> = [
      ['a plain file at its limit', plain, 100, 'a'.repeat(100)],
      ['a plain file over its limit', plain, 99, null],
      ['a link to it', link, 100, null],
      ['a folder', folder, 100, null],
      ['nothing', fresh('missing'), 100, null],
      ['a bad limit', plain, -1, null],
    ];
    for (const [name, file, limit, expected] of cases) {
      assert.equal(readPrivateFileSync(file, limit), expected, name);
      assert.equal(await readPrivateFile(file, limit), expected, name);
    }
  });

  test('returns at once for a named pipe (it would block the whole process)', { skip: !POSIX }, () => {
    const fifo = fresh('fifo');
    execFileSync('mkfifo', [fifo]);
    // In a process of its own: a blocking read there is ended by the time limit instead of freezing this run.
    const script = `
      const { readPrivateFileSync } = await import(${JSON.stringify(pathToFileURL(MODULE_PATH).href)});
      process.stdout.write(JSON.stringify(readPrivateFileSync(${JSON.stringify(fifo)}, 100)));
    `;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(child.signal, null, 'the read blocked on the pipe');
    assert.equal(child.stdout, 'null');
  });
});

describe('writePrivateFile', () => {
  test('writes the text to an owner-only file and leaves no temporary file', async () => {
    const folder = fresh('folder');
    await fs.mkdir(folder);
    const file = path.join(folder, 'secret.json');
    const previousMask = process.umask(0);
    try {
      await writePrivateFile(file, 'snow ☃\n');
    } finally {
      process.umask(previousMask);
    }
    assert.equal(await fs.readFile(file, 'utf8'), 'snow ☃\n');
    if (POSIX) assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await tempFilesIn(folder), []);
  });

  test('replaces an existing file whole, and makes it owner-only', async () => {
    const file = fresh();
    await fs.writeFile(file, 'a much longer old text than the new one', { mode: 0o644 });
    await writePrivateFile(file, 'new');
    assert.equal(await fs.readFile(file, 'utf8'), 'new');
    if (POSIX) assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
  });

  test('a link at the path is replaced itself; its target is never written', { skip: !POSIX }, async () => {
    const target = fresh('target');
    await fs.writeFile(target, 'target text');
    const link = fresh('link');
    await fs.symlink(target, link);
    await writePrivateFile(link, 'new');
    assert.equal((await fs.lstat(link)).isSymbolicLink(), false);
    assert.equal(await fs.readFile(link, 'utf8'), 'new');
    assert.equal(await fs.readFile(target, 'utf8'), 'target text');
  });

  test('into a folder that does not exist, it fails and leaves nothing', async () => {
    const folder = fresh('absent');
    await assert.rejects(writePrivateFile(path.join(folder, 'setup.json'), 'x'), { code: 'ENOENT' });
    await assert.rejects(fs.stat(folder), { code: 'ENOENT' });
  });

  test('a failed rename leaves the old file whole and removes the temporary file', async () => {
    const folder = fresh('folder');
    await fs.mkdir(folder);
    const file = path.join(folder, 'setup.json');
    await fs.writeFile(file, 'old');
    const failing = createPrivateFiles({
      ...nodePrivateFileSystem,
      rename: async () => {
        throw Object.assign(new Error('disk gone'), { code: 'EIO' });
      },
    });
    await assert.rejects(failing.writePrivateFile(file, 'new'), { code: 'EIO' });
    assert.equal(await fs.readFile(file, 'utf8'), 'old');
    assert.deepEqual(await tempFilesIn(folder), []);
  });

  test('a crash between the temporary file and the rename leaves the old file whole', { skip: !POSIX, timeout: 30_000 }, async () => {
    const folder = fresh('folder');
    await fs.mkdir(folder);
    const file = path.join(folder, 'setup.json');
    await fs.writeFile(file, 'old whole text');
    const script = `
      const { createPrivateFiles, nodePrivateFileSystem } = await import(${JSON.stringify(pathToFileURL(MODULE_PATH).href)});
      const files = createPrivateFiles({
        ...nodePrivateFileSystem,
        rename: async () => { process.kill(process.pid, 'SIGKILL'); await new Promise(() => {}); },
      });
      await files.writePrivateFile(process.env.TARGET, 'new text');
    `;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TARGET: file },
      encoding: 'utf8',
    });
    assert.equal(child.signal, 'SIGKILL', child.stderr);
    assert.equal(await fs.readFile(file, 'utf8'), 'old whole text');
    const strays = await tempFilesIn(folder);
    assert.equal(strays.length, 1, 'the synced temporary file is left behind');
    assert.equal(await fs.readFile(path.join(folder, strays[0]), 'utf8'), 'new text');
  });

  test('concurrent writes to one path each land whole', async () => {
    const folder = fresh('folder');
    await fs.mkdir(folder);
    const file = path.join(folder, 'state.json');
    const texts = Array.from({ length: 12 }, (_, i) => String(i).repeat(1000 + i));
    await Promise.all(texts.map((text) => writePrivateFile(file, text)));
    assert.ok(texts.includes(await fs.readFile(file, 'utf8')));
    assert.deepEqual(await tempFilesIn(folder), []);
  });

  test('an existing temporary name is neither overwritten nor removed', async () => {
    const file = fresh();
    let planted = '';
    const colliding = createPrivateFiles({
      ...nodePrivateFileSystem,
      open: async (target, flags, mode) => {
        planted = target;
        await fs.writeFile(target, 'someone else');
        return nodePrivateFileSystem.open(target, flags, mode);
      },
    });
    await assert.rejects(colliding.writePrivateFile(file, 'x'), { code: 'EEXIST' });
    assert.equal(await fs.readFile(planted, 'utf8'), 'someone else');
  });
});

describe('ensurePrivateFolder', () => {
  test('creates missing folders owner-only and accepts an existing one', { skip: !POSIX }, async () => {
    const top = fresh('user-data');
    const nested = path.join(top, 'stack', 'runtime');
    const previousMask = process.umask(0);
    try {
      await ensurePrivateFolder(nested);
      await ensurePrivateFolder(nested);
    } finally {
      process.umask(previousMask);
    }
    for (const folder of [top, path.join(top, 'stack'), nested]) {
      assert.equal((await fs.stat(folder)).mode & 0o777, 0o700, folder);
    }
  });
});
