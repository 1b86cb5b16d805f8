// The host computer's built-in programs (the workspace removal program and the
// command launchers of Windows and Linux), bundled as the build bundles them
// and run by this Node the way the application's executable runs them in its
// script-runner mode. Built once per test process into a temporary folder,
// which reaches the checkout's node_modules (koffi) as dist/ does.
import { build } from 'esbuild';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  hostProgramsIn,
  LAUNCHER_PROGRAM_FILE,
  LINUX_LAUNCHER_PROGRAM_FILE,
  REMOVAL_PROGRAM_FILE,
  type HostPrograms,
} from '../../src/main/this-computer/host-computer/host-programs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let built: Promise<HostPrograms> | undefined;

async function buildPrograms(): Promise<HostPrograms> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'host-programs-'));
  for (const [entry, name] of [
    ['packages/adapters/src/workspace-removal-program-node.ts', REMOVAL_PROGRAM_FILE],
    ['packages/adapter-kit/src/windows-command-launcher-node.ts', LAUNCHER_PROGRAM_FILE],
    ['packages/adapter-kit/src/linux-command-launcher-node.ts', LINUX_LAUNCHER_PROGRAM_FILE],
  ]) {
    await build({
      entryPoints: [path.join(root, entry)],
      outfile: path.join(folder, name),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      tsconfig: path.join(root, 'tsconfig.json'),
      logLevel: 'silent',
      external: ['koffi'],
    });
  }
  await fs.symlink(path.join(root, 'node_modules'), path.join(folder, 'node_modules'));
  return hostProgramsIn(folder, process.execPath);
}

export function testHostPrograms(): Promise<HostPrograms> {
  built ??= buildPrograms();
  return built;
}
