// Walks the application's main road end to end: builds it into dist/ as it
// ships, then runs every test/e2e/*.e2e.ts under Node's own test runner. Those
// start the built entry in the shell stand-in's Chromium mode, one process per
// start of the application. The walk runs the local stack's PostgreSQL, which
// refuses to run as root: as root (CI) the walk runs as the test user.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runTestProcess } from './test-process.mjs';
import { asTestUser, checkTestUser, runsAsRoot } from './test-user.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The bound on a whole walk file, above the walk's own (WALK_TIMEOUT_MS in
// test/e2e/app-control.ts), so that the walk's bound, which names the step,
// fails a slow walk first.
const FILE_TIMEOUT_MS = 1_200_000;

const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
if (runsAsRoot && !checkTestUser(root, 'The end-to-end walk')) process.exit(1);

const folder = path.join(root, 'test', 'e2e');
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.e2e.ts'))
  .map((name) => path.relative(root, path.join(folder, name)));
const nodeArgs = ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-timeout=${process.env.VARNEL_E2E_TIMEOUT_MS ?? FILE_TIMEOUT_MS}`, ...files];
const [command, args, extraEnv] = runsAsRoot ? asTestUser(nodeArgs) : [process.execPath, nodeArgs, {}];
process.exit(await runTestProcess(command, args, { cwd: root, env: { ...process.env, VARNEL_TEST_ROOT: root, ...extraEnv } }));
