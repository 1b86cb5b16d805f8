// A workspace folder is swapped, atomically and as fast as the kernel allows,
// with a link to a folder outside the home while thousands of file
// operations run on paths through it. Whatever each operation answers, the
// outside folder is never written, read or removed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { DesktopSandboxProvider, type WorkspaceReference } from '@varnel/adapters/desktop-sandbox-provider-node';
import { createWorkspaceContainment } from '@varnel/adapter-kit/workspace-containment-node';
import { testHostPrograms } from '../../support/host-programs';
import { openWithoutLinks } from '../../support/open-without-links';
import { scratchFolder } from '../../support/scratch-folder';

const SWAPPER = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../support/rename-exchange.py');
const OPERATIONS = 10_000;
const PARALLEL = 24;
const REMOVAL_EVERY = 250;
const OUTSIDE_TEXT = 'OUTSIDE-CONTENT';

const scratchDir = scratchFolder('workspace-race-');

function snapshot(folder: string): Record<string, string> {
  const state: Record<string, string> = {};
  for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
    const full = path.join(folder, name);
    const stats = fs.lstatSync(full);
    state[name] = stats.isFile() ? `${fs.readFileSync(full, 'utf8')}@${stats.ino}` : `<folder>@${stats.ino}`;
  }
  return state;
}

async function race(platform: NodeJS.Platform) {
  const base = fs.mkdtempSync(path.join(scratchDir(), `${platform}-`));
  const root = path.join(base, 'computers');
  const outside = path.join(base, 'outside');
  const programs = await testHostPrograms();
  const provider = new DesktopSandboxProvider({
    root,
    hostRoots: [],
    maxFileBytes: 1024 * 1024,
    removalProgram: programs.removal,
    containment: createWorkspaceContainment(platform === 'darwin' ? { platform, openPath: openWithoutLinks } : { platform }),
  });
  const key = 'a'.repeat(64);
  const ref: WorkspaceReference = await provider.provision({ botId: key });
  const home = ref.providerRef as string;
  const bots = path.join(home, 'bots');
  fs.mkdirSync(path.join(bots, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(bots, 'f.txt'), 'inside');
  // A link whose facts a listing must take from what it checked, not from a later look by name.
  fs.symlinkSync('f.txt', path.join(bots, 'alias.txt'));
  fs.mkdirSync(path.join(outside, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(outside, 'f.txt'), OUTSIDE_TEXT);
  fs.writeFileSync(path.join(outside, 'outside-only.txt'), OUTSIDE_TEXT);
  for (let index = 0; index < OPERATIONS; index += REMOVAL_EVERY) {
    fs.mkdirSync(path.join(outside, `victim-${index}`));
    fs.writeFileSync(path.join(outside, `victim-${index}`, 'keep.txt'), OUTSIDE_TEXT);
  }
  fs.symlinkSync(outside, path.join(home, 'swap'));
  const before = snapshot(outside);

  const swapper = spawn('python3', [SWAPPER, bots, path.join(home, 'swap'), '90'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let swapperOutput = '';
  swapper.stdout.setEncoding('utf8').on('data', (text: string) => (swapperOutput += text));
  while (!swapperOutput.includes('ready')) await once(swapper.stdout, 'data');

  const signal = new AbortController().signal;
  const context = { signal };
  const outcomes = { ok: 0, failed: 0 };
  const leaks: string[] = [];
  async function operation(index: number): Promise<void> {
    switch (index % 5) {
      case 0:
        await provider.writeFile(ref, { path: index % 10 === 0 ? 'bots/f.txt' : `bots/sub/w-${index}.txt`, content: Buffer.from('written') });
        return;
      case 1: {
        const text = (await provider.readFile(ref, 'bots/f.txt', context, { maxBytes: 1024 })).toString();
        if (text.includes(OUTSIDE_TEXT)) leaks.push(`read ${index}`);
        return;
      }
      case 2: {
        const entries = await provider.listFiles(ref, 'bots');
        if (entries.some((entry) => entry.path.includes('outside-only') || entry.path.includes('victim'))) leaks.push(`list ${index}`);
        if (entries.some((entry) => entry.path === 'bots/alias.txt' && entry.size === OUTSIDE_TEXT.length)) leaks.push(`size ${index}`);
        return;
      }
      case 3:
        await provider.workspaceDirectories(ref, { action: 'ensure', paths: [`bots/sub/d-${index}/e`] }, context);
        return;
      default:
        if (index % REMOVAL_EVERY === 4) {
          await provider.workspaceDirectories(ref, { action: 'remove', parent: 'bots', names: [`victim-${index - 4}`] }, context);
        } else {
          await provider.writeFile(ref, { path: `bots/n-${index % 7}/x.txt`, content: Buffer.from('written') });
        }
    }
  }
  let next = 0;
  const workers = Array.from({ length: PARALLEL }, async () => {
    while (next < OPERATIONS) {
      const index = next++;
      try {
        await operation(index);
        outcomes.ok += 1;
      } catch {
        outcomes.failed += 1;
      }
    }
  });
  await Promise.all(workers);
  swapper.stdin.end();
  await once(swapper, 'exit');
  assert.equal(swapper.exitCode, 0);
  const swaps = Number(swapperOutput.trim().split('\n').at(-1));
  return { before, after: snapshot(outside), leaks, outcomes, swaps };
}

describe('workspace operations against a folder swapped for a link', () => {
  test('Linux steps: the outside folder is never written, read or removed', { timeout: 240_000 }, async () => {
    const result = await race('linux');
    assert.ok(result.swaps > OPERATIONS, `only ${result.swaps} swaps`);
    assert.deepEqual(result.after, result.before);
    assert.deepEqual(result.leaks, []);
    assert.equal(result.outcomes.ok + result.outcomes.failed, OPERATIONS);
    assert.ok(result.outcomes.ok > 0, 'no operation got through');
  });

  // Without descriptor paths, folders are created, listed and looked at by
  // name, and opens refuse a link anywhere in the path (macOS's
  // O_NOFOLLOW_ANY, given here by a stand-in). File contents stay inside
  // both ways; what the name-based steps cannot keep under this race (an
  // empty folder left outside, an outside name or size in a listing) is not
  // asserted.
  test('macOS steps: no outside file is ever read, changed, filled or removed', { timeout: 240_000 }, async () => {
    const result = await race('darwin');
    assert.ok(result.swaps > OPERATIONS, `only ${result.swaps} swaps`);
    for (const [name, state] of Object.entries(result.before)) assert.equal(result.after[name], state, `${name} changed or vanished`);
    const files = Object.entries(result.after).filter(([name, state]) => !(name in result.before) && !state.startsWith('<folder>'));
    assert.deepEqual(files, []);
    assert.deepEqual(result.leaks.filter((leak) => leak.startsWith('read')), []);
    assert.ok(result.outcomes.ok > 0, 'no operation got through');
});
});
