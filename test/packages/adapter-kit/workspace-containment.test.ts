import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { WorkspacePathError, hostComputerErrorMessage } from '@varnel/contracts';
import {
  createWorkspaceContainment,
  NotRegularFileError,
  type WorkspaceContainment,
} from '@varnel/adapter-kit/workspace-containment-node';
import {
  createWindowsNt,
  createWindowsNtAvailability,
  FILE_CREATE,
  plainWindowsPath,
  STATUS_OBJECT_NAME_COLLISION,
  STATUS_OBJECT_NAME_NOT_FOUND,
  STATUS_OBJECT_PATH_NOT_FOUND,
} from '@varnel/adapter-kit/windows-nt-node';
import { createFakeWindowsNt, STATUS_ACCESS_DENIED } from '../../support/fake-windows-nt';
import { openWithoutLinks } from '../../support/open-without-links';
import { scratchFolder } from '../../support/scratch-folder';

const scratchDir = scratchFolder('containment-');

interface Mode {
  name: string;
  make(): WorkspaceContainment;
}

const modes: Mode[] = [
  { name: 'Linux', make: () => createWorkspaceContainment({ platform: 'linux' }) },
  { name: 'macOS steps', make: () => createWorkspaceContainment({ platform: 'darwin', openPath: openWithoutLinks }) },
  {
    name: 'Windows native interface',
    make: () => {
      const native = createFakeWindowsNt();
      return createWorkspaceContainment({ platform: 'win32', path: path.posix, nt: createWindowsNtAvailability('win32', async () => native) });
    },
  },
  {
    name: 'Windows without the native interface',
    make: () =>
      createWorkspaceContainment({
        platform: 'win32',
        path: path.posix,
        nt: createWindowsNtAvailability('win32', async () => {
          throw new Error('ntdll could not be loaded');
        }),
      }),
  },
];

/** A home and an outside folder beside it, with a file in each. */
function layout(name: string): { home: string; outside: string } {
  const base = fs.mkdtempSync(path.join(scratchDir(), `${name.replace(/\W+/g, '-')}-`));
  const home = path.join(base, 'home');
  const outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(home, 'docs'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(home, 'docs', 'a.txt'), 'inside');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  return { home, outside };
}

function outsideState(outside: string): Record<string, string> {
  const state: Record<string, string> = {};
  for (const name of fs.readdirSync(outside, { recursive: true }) as string[]) {
    const full = path.join(outside, name);
    state[name] = fs.lstatSync(full).isFile() ? fs.readFileSync(full, 'utf8') : '<folder>';
  }
  return state;
}

async function write(containment: WorkspaceContainment, home: string, relative: string, text: string): Promise<void> {
  const target = await containment.localWorkspaceTarget(home, relative, false);
  const handle = await containment.openContainedWorkspaceFile(home, target, 0o600);
  try {
    await handle.truncate(0);
    await handle.writeFile(Buffer.from(text));
  } finally {
    await handle.close();
  }
}

const refused = { name: 'WorkspacePathError', message: 'Path escapes the computer workspace' };

for (const mode of modes) {
  describe(`workspace containment (${mode.name})`, () => {
    let containment: WorkspaceContainment;
    let home: string;
    let outside: string;
    beforeEach(() => {
      containment = mode.make();
      ({ home, outside } = layout(mode.name));
    });

    test('links that stay in the home are followed for reading; links that leave it are refused', async () => {
      fs.symlinkSync(path.join(home, 'docs'), path.join(home, 'alias'));
      fs.symlinkSync('docs/a.txt', path.join(home, 'a-link.txt'));
      fs.symlinkSync(outside, path.join(home, 'out'));
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(home, 'secret.txt'));
      assert.equal((await containment.readWorkspaceFile(home, 'alias/a.txt')).toString(), 'inside');
      assert.equal((await containment.readWorkspaceFile(home, '/a-link.txt')).toString(), 'inside');
      await assert.rejects(containment.readWorkspaceFile(home, 'out/secret.txt'), refused);
      await assert.rejects(containment.readWorkspaceFile(home, 'secret.txt'), refused);
      await assert.rejects(containment.readWorkspaceFile(home, 'docs/../../outside/secret.txt'), refused);
      const { entries } = await containment.listWorkspaceFolder(home, '');
      assert.deepEqual(entries.map((entry) => entry.path).sort(), ['a-link.txt', 'alias', 'docs']);
    });

    test('an absolute path names a workspace file, not the system\'s', async () => {
      fs.mkdirSync(path.join(home, 'etc'));
      fs.writeFileSync(path.join(home, 'etc', 'passwd'), 'workspace passwd');
      assert.equal((await containment.readWorkspaceFile(home, '/etc/passwd')).toString(), 'workspace passwd');
    });

    test('writing x/y/z.txt in an empty home creates its folders and the file, owner-only', async () => {
      await write(containment, home, 'x/y/z.txt', 'hello');
      assert.equal(fs.readFileSync(path.join(home, 'x', 'y', 'z.txt'), 'utf8'), 'hello');
      assert.equal(fs.statSync(path.join(home, 'x', 'y', 'z.txt')).mode & 0o777, 0o600);
      await write(containment, home, 'x/y/z.txt', 'hi');
      assert.equal(fs.readFileSync(path.join(home, 'x', 'y', 'z.txt'), 'utf8'), 'hi');
    });

    test('a folder that is a link to the outside refuses the write and creates nothing outside', async () => {
      fs.symlinkSync(outside, path.join(home, 'x'));
      const before = outsideState(outside);
      await assert.rejects(write(containment, home, 'x/new.txt', 'leak'), refused);
      await assert.rejects(write(containment, home, 'x/deeper/new.txt', 'leak'), refused);
      await assert.rejects(write(containment, home, 'x/secret.txt', 'leak'), refused);
      assert.deepEqual(outsideState(outside), before);
    });

    test('a hard-linked name is refused and its file left unchanged', async () => {
      fs.linkSync(path.join(outside, 'secret.txt'), path.join(home, 'docs', 'hard.txt'));
      await assert.rejects(write(containment, home, 'docs/hard.txt', 'changed'), refused);
      assert.equal(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'outside');
    });

    test('a final link is never written through, inside or out', async () => {
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(home, 'docs', 'to-outside.txt'));
      fs.symlinkSync(path.join(home, 'docs', 'a.txt'), path.join(home, 'docs', 'to-inside.txt'));
      await assert.rejects(write(containment, home, 'docs/to-outside.txt', 'changed'));
      await assert.rejects(write(containment, home, 'docs/to-inside.txt', 'changed'));
      assert.equal(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'outside');
      assert.equal(fs.readFileSync(path.join(home, 'docs', 'a.txt'), 'utf8'), 'inside');
      assert.ok(fs.lstatSync(path.join(home, 'docs', 'to-outside.txt')).isSymbolicLink());
    });

    test('the empty path and a lone "/" cannot be written', async () => {
      await assert.rejects(write(containment, home, '', 'x'), refused);
      await assert.rejects(write(containment, home, '/', 'x'), refused);
    });

    test('"cannot look" failures keep their system code and reach the bot as the generic text', async () => {
      fs.symlinkSync('loop', path.join(home, 'loop'));
      const loop = await containment.readWorkspaceFile(home, 'loop').then(
        () => undefined,
        (error: unknown) => error,
      );
      assert.equal((loop as { code?: string }).code, 'ELOOP');
      assert.equal(hostComputerErrorMessage(loop), 'Local computer operation failed');
      const notFolder = await containment.readWorkspaceFile(home, 'docs/a.txt/x').then(
        () => undefined,
        (error: unknown) => error,
      );
      assert.equal((notFolder as { code?: string }).code, 'ENOTDIR');
      assert.equal(hostComputerErrorMessage(notFolder), 'Local computer operation failed');
      // A file where a folder of the path should be is no folder to write into.
      await assert.rejects(write(containment, home, 'docs/a.txt/x/y.txt', 'x'), refused);
      await assert.rejects(containment.readWorkspaceFile(home, 'missing.txt'), { code: 'ENOENT' });
    });

    test('a FIFO read, written or listed answers at once, and other file work goes on', async () => {
      execFileSync('mkfifo', [path.join(home, 'docs', 'pipe')]);
      const pipes = Array.from({ length: 6 }, (_, index) =>
        index % 2 === 0 ? containment.readWorkspaceFile(home, 'docs/pipe') : write(containment, home, 'docs/pipe', 'x'),
      );
      for (const attempt of await Promise.allSettled(pipes)) assert.equal(attempt.status, 'rejected');
      await assert.rejects(containment.readWorkspaceFile(home, 'docs/pipe'), NotRegularFileError);
      assert.equal((await containment.readWorkspaceFile(home, 'docs/a.txt')).toString(), 'inside');
      const { entries } = await containment.listWorkspaceFolder(home, 'docs');
      assert.equal(entries.find((entry) => entry.name === 'pipe')?.stats.isFIFO(), true);
    });

    test('a read stops past its limit', async () => {
      fs.writeFileSync(path.join(home, 'docs', 'big.bin'), Buffer.alloc(100));
      await assert.rejects(containment.readWorkspaceFile(home, 'docs/big.bin', 10), {
        name: 'SandboxFileTooLargeError',
        message: 'computer file exceeds 10 bytes',
      });
      assert.equal((await containment.readWorkspaceFile(home, 'docs/big.bin', 100)).length, 100);
      await assert.rejects(containment.readWorkspaceFile(home, 'docs'), NotRegularFileError);
    });
  });
}

describe('Windows names in the workspace', () => {
  test('names that Windows reads differently are refused there and listed nowhere', async () => {
    const { home } = layout('windows-names');
    fs.writeFileSync(path.join(home, 'docs', 'CON'), 'device name');
    const native = createFakeWindowsNt();
    const windows = createWorkspaceContainment({ platform: 'win32', path: path.posix, nt: createWindowsNtAvailability('win32', async () => native) });
    await assert.rejects(windows.readWorkspaceFile(home, 'docs/CON'), WorkspacePathError);
    await assert.rejects(windows.localWorkspaceTarget(home, 'a/./b', false), WorkspacePathError);
    const { entries } = await windows.listWorkspaceFolder(home, 'docs');
    assert.deepEqual(entries.map((entry) => entry.name), ['a.txt']);
    const linux = createWorkspaceContainment({ platform: 'linux' });
    assert.equal((await linux.readWorkspaceFile(home, 'docs/CON')).toString(), 'device name');
  });
});

describe('the Windows handle-relative operations', () => {
  test('NT statuses become missing, existing or refused', () => {
    const native = createFakeWindowsNt();
    const nt = createWindowsNt(native);
    const folder = fs.mkdtempSync(path.join(scratchDir(), 'nt-'));
    const fd = fs.openSync(folder, 'r');
    try {
      assert.throws(() => nt.openExistingChildViaDirectoryFdWin32(fd, 'missing'), { code: 'ENOENT' });
      const created = nt.createExclusiveChildViaDirectoryFdWin32(fd, 'made.txt');
      fs.closeSync(created);
      assert.throws(() => nt.createExclusiveChildViaDirectoryFdWin32(fd, 'made.txt'), { code: 'EEXIST' });
      assert.equal(nt.mkdirChildViaDirectoryFdWin32(fd, 'sub'), fs.realpathSync(path.join(folder, 'sub')));
      assert.throws(() => nt.mkdirChildViaDirectoryFdWin32(fd, 'sub'), { code: 'EEXIST' });
      fs.symlinkSync(path.join(folder, 'sub'), path.join(folder, 'sub-link'));
      assert.throws(() => nt.openChildDirectoryViaDirectoryFdWin32(fd, 'sub-link'), WorkspacePathError);
      for (const name of ['', '.', '..', 'a/b', 'a\\b']) assert.throws(() => nt.openChildDirectoryViaDirectoryFdWin32(fd, name), WorkspacePathError);
      assert.throws(() => nt.openChildDirectoryViaDirectoryFdWin32(987_654, 'sub'), WorkspacePathError);
      assert.ok(native.calls.some((call) => call.disposition === FILE_CREATE));
    } finally {
      fs.closeSync(fd);
    }
  });

  test('only a missing name or path reads as missing; every other status refuses', () => {
    const statuses: Array<[number, object]> = [
      [STATUS_OBJECT_NAME_NOT_FOUND, { code: 'ENOENT' }],
      [STATUS_OBJECT_PATH_NOT_FOUND, { code: 'ENOENT' }],
      [STATUS_OBJECT_NAME_COLLISION, WorkspacePathError],
      [STATUS_ACCESS_DENIED, WorkspacePathError],
    ];
    for (const [status, expected] of statuses) {
      const nt = createWindowsNt({ ...createFakeWindowsNt(), ntCreateFile: () => ({ status, handle: undefined }) });
      assert.throws(() => nt.openExistingChildViaDirectoryFdWin32(0, 'x'), expected as never);
    }
    const collision = createWindowsNt({ ...createFakeWindowsNt(), ntCreateFile: () => ({ status: STATUS_OBJECT_NAME_COLLISION, handle: undefined }) });
    assert.throws(() => collision.createExclusiveChildViaDirectoryFdWin32(0, 'x'), { code: 'EEXIST' });
    assert.throws(() => collision.openChildDirectoryViaDirectoryFdWin32(0, 'x'), WorkspacePathError);
  });

  test('a handle that cannot become a descriptor is closed and refused', () => {
    const closed: unknown[] = [];
    const native = createFakeWindowsNt();
    const nt = createWindowsNt({
      ...native,
      ntCreateFile: () => ({ status: 0, handle: 4242 }),
      fdFromHandle: () => -1,
      closeHandle: (handle) => closed.push(handle),
    });
    assert.throws(() => nt.openExistingChildViaDirectoryFdWin32(0, 'x'), WorkspacePathError);
    assert.deepEqual(closed, [4242]);
  });

  test('final paths lose their long-path prefix', () => {
    assert.equal(plainWindowsPath('\\\\?\\C:\\Users\\me'), 'C:\\Users\\me');
    assert.equal(plainWindowsPath('\\\\?\\UNC\\server\\share\\x'), '\\\\server\\share\\x');
    assert.equal(plainWindowsPath('C:\\plain'), 'C:\\plain');
  });

  test('a folder the call created is removed again when opening it refuses', async () => {
    const { home } = layout('created-then-refused');
    const native = createFakeWindowsNt();
    const refusing = {
      ...native,
      ntCreateFile(call: Parameters<typeof native.ntCreateFile>[0]) {
        if (call.name === 'fresh' && call.disposition !== FILE_CREATE) return { status: STATUS_ACCESS_DENIED, handle: undefined };
        return native.ntCreateFile(call);
      },
    };
    const containment = createWorkspaceContainment({ platform: 'win32', path: path.posix, nt: createWindowsNtAvailability('win32', async () => refusing) });
    await assert.rejects(containment.localWorkspaceTarget(home, 'fresh/file.txt', false), WorkspacePathError);
    assert.equal(fs.existsSync(path.join(home, 'fresh')), false);
    fs.mkdirSync(path.join(home, 'kept', 'fresh'), { recursive: true });
    await assert.rejects(containment.localWorkspaceTarget(home, 'kept/fresh/file.txt', false), WorkspacePathError);
    assert.equal(fs.existsSync(path.join(home, 'kept', 'fresh')), true);
  });
});
