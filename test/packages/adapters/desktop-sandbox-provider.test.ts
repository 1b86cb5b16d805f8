import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { WorkspacePathError } from '@varnel/contracts';
import {
  DesktopSandboxProvider,
  MAX_OWNED_PROCESS_TREES,
  type CommandStreamer,
  type DesktopSandboxProviderOptions,
  type WorkspaceReference,
} from '@varnel/adapters/desktop-sandbox-provider-node';
import type { CommandEvent } from '@varnel/adapter-kit/local-command-node';
import { testHostPrograms } from '../../support/host-programs';
import { isRunning, waitUntilGone } from '../../support/process-trees';
import { scratchFolder } from '../../support/scratch-folder';

const scratchDir = scratchFolder('provider-');

const KEY = 'b'.repeat(64);
const context = () => ({ signal: new AbortController().signal });

async function makeProvider(extra: Partial<DesktopSandboxProviderOptions> = {}) {
  const root = fs.mkdtempSync(path.join(scratchDir(), 'root-'));
  const programs = await testHostPrograms();
  const provider = new DesktopSandboxProvider({
    root,
    hostRoots: [path.join(root, 'user-home')],
    maxFileBytes: 8_388_608,
    removalProgram: programs.removal,
    commands: { linuxLauncher: programs.linuxLauncher },
    userHome: () => path.join(root, 'user-home'),
    ...extra,
  });
  return { root, provider };
}

async function collect(events: AsyncIterable<CommandEvent>): Promise<CommandEvent[]> {
  const seen: CommandEvent[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

const stdout = (events: CommandEvent[]) => events.map((event) => (event.type === 'stdout' ? event.data : '')).join('');

describe('DesktopSandboxProvider: workspaces', () => {
  test('provision creates the home, then finds it again; a stop marker goes with the next provision', async () => {
    const { root, provider } = await makeProvider();
    const first = await provider.provision({ botId: KEY });
    const home = path.join(root, 'desktop-computers', KEY);
    assert.deepEqual(first, { id: `desktop-${KEY}`, botId: KEY, kind: 'desktop', providerRef: home, fresh: true });
    assert.equal(fs.statSync(home).isDirectory(), true);
    assert.equal((await provider.provision({ botId: KEY })).fresh, false);
    await provider.stop(first);
    assert.equal(fs.existsSync(`${home}.stopped`), true);
    assert.equal(await provider.isRunning(first), false);
    await provider.provision({ botId: KEY });
    assert.equal(fs.existsSync(`${home}.stopped`), false);
    assert.equal(await provider.isRunning(first), true);
  });

  test('isRunning reads the disk: false after destroy or when the home is gone, a failure when the marker cannot be looked at', async () => {
    const { root, provider } = await makeProvider();
    const ref = await provider.provision({ botId: KEY });
    fs.writeFileSync(path.join(ref.providerRef as string, 'kept.txt'), 'kept');
    await provider.destroy(ref);
    assert.equal(await provider.isRunning(ref), false);
    const again = await provider.provision({ botId: KEY });
    assert.equal(again.fresh, false);
    assert.equal(fs.readFileSync(path.join(ref.providerRef as string, 'kept.txt'), 'utf8'), 'kept');
    assert.equal(await provider.isRunning({ ...ref, providerRef: path.join(root, 'elsewhere') }), false);
    assert.equal(await provider.isRunning({ id: ref.id, botId: KEY, kind: 'desktop' }), false);
    fs.rmSync(ref.providerRef as string, { recursive: true });
    assert.equal(await provider.isRunning(ref), false);
    // A folder of the marker's path that loops: the marker cannot be looked at.
    const workspaces = path.join(root, 'desktop-computers');
    fs.rmSync(workspaces, { recursive: true });
    fs.symlinkSync(workspaces, workspaces);
    await assert.rejects(provider.isRunning(ref), { code: 'ELOOP' });
  });

  test('stop kills the workspace\'s commands, background processes too; another workspace keeps its own', async () => {
    const { provider } = await makeProvider();
    const ref = await provider.provision({ botId: KEY });
    const other = await provider.provision({ botId: 'c'.repeat(64) });
    const events = await collect(provider.execute(ref, { argv: ['sh', '-c', 'sleep 300 & echo $!'] }, context()));
    const otherEvents = await collect(provider.execute(other, { argv: ['sh', '-c', 'sleep 300 & echo $!'] }, context()));
    const pid = Number(stdout(events).trim());
    const otherPid = Number(stdout(otherEvents).trim());
    assert.deepEqual(events.at(-1), { type: 'exit', code: 0 });
    assert.equal(isRunning(pid), true);
    assert.equal(provider.ownedTreeCount(), 2);
    await provider.stop(ref);
    await waitUntilGone([pid]);
    assert.equal(isRunning(otherPid), true);
    provider.cancelAllCommands();
    await waitUntilGone([otherPid]);
    assert.equal(provider.ownedTreeCount(), 0);
  });

  test('cancelRunWork ends only that run\'s commands', async () => {
    const { provider } = await makeProvider();
    const ref = await provider.provision({ botId: KEY });
    const start = async (runId?: string) =>
      Number(stdout(await collect(provider.execute(ref, { argv: ['sh', '-c', 'sleep 300 & echo $!'] }, { ...context(), runId }))).trim());
    const [first, second, unowned] = [await start('run-1'), await start('run-2'), await start(undefined)];
    await provider.cancelRunWork(ref, 'run-1');
    await waitUntilGone([first]);
    assert.equal(isRunning(second), true);
    assert.equal(isRunning(unowned), true);
    provider.cancelAllCommands();
    await waitUntilGone([second, unowned]);
  });

  test('snapshot and environment', async () => {
    const { root, provider } = await makeProvider({ env: { SHELL: '' }, platform: 'linux' });
    const ref = await provider.provision({ botId: KEY });
    const snapshot = await provider.snapshot(ref);
    assert.equal(snapshot.id, `desktop-snap-desktop-${KEY}`);
    assert.match(snapshot.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(await provider.environment(), { platform: 'linux', home: path.join(root, 'user-home'), shell: '/bin/sh' });
    const windows = await makeProvider({ platform: 'win32', env: { SHELL: '/bin/zsh' } });
    assert.equal((await windows.provider.environment()).shell, 'powershell.exe');
  });
});

describe('DesktopSandboxProvider: commands', () => {
  test('working folders: the home by default and for the bot\'s home names, created inside, refused outside', async () => {
    const { root, provider } = await makeProvider();
    const ref = await provider.provision({ botId: KEY });
    const home = ref.providerRef as string;
    for (const cwd of [undefined, '', '/home/user', '/home/kez']) {
      assert.equal(stdout(await collect(provider.execute(ref, { argv: ['pwd'], cwd }, context()))).trim(), home);
    }
    assert.equal(stdout(await collect(provider.execute(ref, { argv: ['pwd'], cwd: 'src/app' }, context()))).trim(), path.join(home, 'src/app'));
    fs.mkdirSync(path.join(root, 'user-home'), { recursive: true });
    assert.equal(stdout(await collect(provider.execute(ref, { argv: ['pwd'], cwd: path.join(root, 'user-home') }, context()))).trim(), path.join(root, 'user-home'));
    const outside = await collect(provider.execute(ref, { argv: ['touch', 'made'], cwd: path.join(root, 'elsewhere') }, context()));
    assert.deepEqual(outside, [
      { type: 'stderr', data: "path is outside this computer's home" },
      { type: 'exit', code: 1 },
    ]);
    assert.equal(fs.existsSync(path.join(root, 'elsewhere')), false);
    const escaping = await collect(provider.execute(ref, { argv: ['pwd'], cwd: '../../..' }, context()));
    assert.deepEqual(escaping.at(-1), { type: 'exit', code: 1 });
  });

  test(`with ${MAX_OWNED_PROCESS_TREES} live trees the next command is refused`, async () => {
    let started = 0;
    const runCommand: CommandStreamer = async function* (_argv, _cwd, _timeout, _signal, _request, own, sweep) {
      started += 1;
      own({ alive: () => true, kill: () => undefined, close: () => undefined });
      yield { type: 'exit', code: 0 };
      sweep();
    };
    const { provider } = await makeProvider({ runCommand });
    const ref = await provider.provision({ botId: KEY });
    for (let index = 0; index < MAX_OWNED_PROCESS_TREES; index += 1) await collect(provider.execute(ref, { argv: ['true'] }, context()));
    await assert.rejects(collect(provider.execute(ref, { argv: ['true'] }, context())), /Too many local background commands/);
    assert.equal(started, MAX_OWNED_PROCESS_TREES);
    provider.cancelAllCommands();
    await collect(provider.execute(ref, { argv: ['true'] }, context()));
    provider.cancelAllCommands();
  });
});

describe('DesktopSandboxProvider: files and managed folders', () => {
  let provider: DesktopSandboxProvider;
  let ref: WorkspaceReference;
  let home: string;
  let root: string;
  beforeEach(async () => {
    ({ provider, root } = await makeProvider());
    ref = await provider.provision({ botId: KEY });
    home = ref.providerRef as string;
  });

  test('"ensure" creates every folder of each path and nothing else', async () => {
    assert.deepEqual(await provider.workspaceDirectories(ref, { action: 'ensure', paths: ['a/b/c', '/x'] }, context()), []);
    assert.equal(fs.statSync(path.join(home, 'a/b/c')).isDirectory(), true);
    assert.equal(fs.existsSync(path.join(home, 'a/b/c/.directory')), false);
    assert.equal(fs.statSync(path.join(home, 'x')).isDirectory(), true);
    await assert.rejects(provider.workspaceDirectories(ref, { action: 'ensure', paths: ['../escape'] }, context()), WorkspacePathError);
    await assert.rejects(provider.workspaceDirectories(ref, { action: 'ensure', paths: ['late'] }, { signal: AbortSignal.abort() }), { name: 'AbortError' });
    assert.equal(fs.existsSync(path.join(home, 'late')), false);
  });

  test('"list" answers the children of both managed folders, nothing for missing ones, and skips a link', async () => {
    assert.deepEqual(await provider.workspaceDirectories(ref, { action: 'list' }, context()), []);
    fs.mkdirSync(path.join(home, '.browser-profiles', 'chromium-bot-' + 'a'.repeat(32)), { recursive: true });
    const outside = fs.mkdtempSync(path.join(root, 'outside-'));
    fs.mkdirSync(path.join(outside, 'secret-bot'));
    fs.symlinkSync(outside, path.join(home, 'bots'));
    assert.deepEqual(await provider.workspaceDirectories(ref, { action: 'list' }, context()), [`.browser-profiles/chromium-bot-${'a'.repeat(32)}`]);
    fs.unlinkSync(path.join(home, 'bots'));
    fs.mkdirSync(path.join(home, 'bots', 'alpha'), { recursive: true });
    fs.writeFileSync(path.join(home, 'bots', 'notes.txt'), '');
    assert.deepEqual((await provider.workspaceDirectories(ref, { action: 'list' }, context())).slice(0, 2).sort(), ['bots/alpha', 'bots/notes.txt']);
  });

  test('"remove" removes the names it keeps, then refuses the others', async () => {
    fs.mkdirSync(path.join(home, 'bots', 'alpha', 'deep', 'locked'), { recursive: true });
    fs.writeFileSync(path.join(home, 'bots', 'alpha', 'deep', 'locked', 'f'), 'x');
    fs.chmodSync(path.join(home, 'bots', 'alpha', 'deep', 'locked'), 0o500);
    fs.mkdirSync(path.join(root, 'x'));
    await assert.rejects(
      provider.workspaceDirectories(ref, { action: 'remove', parent: 'bots', names: ['alpha', '../x'] }, context()),
      WorkspacePathError,
    );
    assert.equal(fs.existsSync(path.join(home, 'bots', 'alpha')), false);
    assert.equal(fs.existsSync(path.join(root, 'x')), true);
  });

  test('"remove" of a profile that is a link removes the link, not its target', async () => {
    const name = 'chromium-bot-' + '0123456789abcdef'.repeat(2);
    const target = fs.mkdtempSync(path.join(root, 'target-'));
    fs.writeFileSync(path.join(target, 'keep.txt'), 'kept');
    fs.mkdirSync(path.join(home, '.browser-profiles'));
    fs.symlinkSync(target, path.join(home, '.browser-profiles', name));
    await provider.workspaceDirectories(ref, { action: 'remove', parent: '.browser-profiles', names: [name] }, context());
    assert.equal(fs.existsSync(path.join(home, '.browser-profiles', name)), false);
    assert.equal(fs.readFileSync(path.join(target, 'keep.txt'), 'utf8'), 'kept');
    await assert.rejects(
      provider.workspaceDirectories(ref, { action: 'remove', parent: '.browser-profiles', names: ['chromium-bot-ABC'] }, context()),
      WorkspacePathError,
    );
  });

  test('"remove" refuses a managed folder that is a link', async () => {
    const outside = fs.mkdtempSync(path.join(root, 'outside-'));
    fs.mkdirSync(path.join(outside, 'alpha'));
    fs.symlinkSync(outside, path.join(home, 'bots'));
    await assert.rejects(provider.workspaceDirectories(ref, { action: 'remove', parent: 'bots', names: ['alpha'] }, context()), WorkspacePathError);
    assert.equal(fs.existsSync(path.join(outside, 'alpha')), true);
  });

  test('listFiles: kinds, sizes and the executable mark; links out of the home are left out', async () => {
    fs.mkdirSync(path.join(home, 'src'));
    fs.writeFileSync(path.join(home, 'src', 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(home, 'src', 'main.ts'), 'export {};\n');
    fs.mkdirSync(path.join(home, 'src', 'lib'));
    fs.symlinkSync(root, path.join(home, 'src', 'out'));
    fs.symlinkSync('main.ts', path.join(home, 'src', 'alias.ts'));
    const entries = (await provider.listFiles(ref, '/src/')).sort((a, b) => a.path.localeCompare(b.path));
    assert.deepEqual(entries, [
      { path: 'src/alias.ts', kind: 'file', size: 11 },
      { path: 'src/lib', kind: 'dir', size: Number(fs.statSync(path.join(home, 'src', 'lib')).size) },
      { path: 'src/main.ts', kind: 'file', size: 11 },
      { path: 'src/run.sh', kind: 'file', size: 10, executable: true },
    ]);
    await assert.rejects(provider.listFiles(ref, 'missing'), { code: 'ENOENT' });
  });

  test('a path of 1,500 folders is created, written, read, listed and exported', async () => {
    const deep = Array.from({ length: 1500 }, () => 'd').join('/');
    await provider.workspaceDirectories(ref, { action: 'ensure', paths: [deep] }, context());
    await provider.writeFile(ref, { path: `${deep}/deepest.txt`, content: Buffer.from('at the bottom') });
    assert.equal((await provider.readFile(ref, `${deep}/deepest.txt`, context(), { maxBytes: 100 })).toString(), 'at the bottom');
    assert.deepEqual(await provider.listFiles(ref, deep), [{ path: `${deep}/deepest.txt`, kind: 'file', size: 13 }]);
    const exported: string[] = [];
    for await (const file of provider.exportWorkspace(ref)) exported.push(file.path);
    assert.deepEqual(exported, [`${deep}/deepest.txt`]);
  });

  test('writeFile sets 0o700 when executable and keeps the bits otherwise', async () => {
    fs.writeFileSync(path.join(home, 'tool.sh'), 'old', { mode: 0o644 });
    fs.chmodSync(path.join(home, 'tool.sh'), 0o644);
    await provider.writeFile(ref, { path: 'tool.sh', content: Buffer.from('plain') });
    assert.equal(fs.statSync(path.join(home, 'tool.sh')).mode & 0o777, 0o644);
    assert.equal(fs.readFileSync(path.join(home, 'tool.sh'), 'utf8'), 'plain');
    await provider.writeFile(ref, { path: 'tool.sh', content: Buffer.from('#!/bin/sh'), executable: true });
    assert.equal(fs.statSync(path.join(home, 'tool.sh')).mode & 0o777, 0o700);
    await provider.writeFile(ref, { path: 'new/run.sh', content: Buffer.from('x'), executable: true });
    assert.equal(fs.statSync(path.join(home, 'new/run.sh')).mode & 0o777, 0o700);
    const read = await provider.readFile(ref, 'new/run.sh', context(), { maxBytes: 1 });
    assert.equal(read.toString(), 'x');
  });

  test('operations on a home that does not exist fail as missing', async () => {
    const absent: WorkspaceReference = { id: `desktop-${'d'.repeat(64)}`, botId: 'd'.repeat(64), kind: 'desktop', providerRef: path.join(root, 'desktop-computers', 'd'.repeat(64)) };
    await assert.rejects(provider.listFiles(absent, ''), { code: 'ENOENT' });
    await assert.rejects(provider.writeFile(absent, { path: 'a.txt', content: Buffer.from('x') }), { code: 'ENOENT' });
    assert.deepEqual(await provider.workspaceDirectories(absent, { action: 'list' }, context()), []);
  });

  test('stop without a folder to hold the marker writes nothing and succeeds', async () => {
    const fresh = await makeProvider();
    const absent: WorkspaceReference = { id: `desktop-${KEY}`, botId: KEY, kind: 'desktop', providerRef: path.join(fresh.root, 'desktop-computers', KEY) };
    await fresh.provider.stop(absent);
    assert.equal(fs.existsSync(path.join(fresh.root, 'desktop-computers')), false);
  });
});

describe('the workspace removal program', () => {
  async function runProgram(cwd: string, identity: string, names: string) {
    const programs = await testHostPrograms();
    return spawnSync(programs.removal.execPath, [programs.removal.script, identity, names], { cwd, encoding: 'utf8' });
  }

  test('works only in the folder it was told of, and refuses names that are paths', async () => {
    const folder = fs.mkdtempSync(path.join(scratchDir(), 'removal-'));
    fs.mkdirSync(path.join(folder, 'a'));
    const stats = fs.statSync(folder, { bigint: true });
    const identity = JSON.stringify({ dev: String(stats.dev), ino: String(stats.ino) });
    const wrong = JSON.stringify({ dev: String(stats.dev), ino: String(stats.ino + 1n) });
    assert.equal((await runProgram(folder, wrong, '["a"]')).status, 1);
    assert.equal(fs.existsSync(path.join(folder, 'a')), true);
    for (const name of ['..', '.', '', 'a/b', 'a\\b']) assert.equal((await runProgram(folder, identity, JSON.stringify([name]))).status, 1, name);
    assert.equal((await runProgram(folder, identity, '["a", "missing"]')).status, 0);
    assert.equal(fs.existsSync(path.join(folder, 'a')), false);
  });
});
