// Runs every test file under test/ with Node's own test runner. TypeScript runs
// through tsx, and the module name `electron` resolves to the shell stand-in.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runTestProcess } from './test-process.mjs';
import { asTestUser, checkTestUser, runsAsRoot } from './test-user.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function findTests(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'fixtures') found.push(...(await findTests(full)));
    } else if (entry.name.endsWith('.test.ts')) {
      found.push(full);
    }
  }
  return found;
}

const filters = process.argv.slice(2);
let files = (await findTests(path.join(root, 'test'))).sort();
if (filters.length > 0) files = files.filter((file) => filters.some((filter) => file.includes(filter)));
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}

// Tests named *.postgres.test.ts start PostgreSQL, which refuses to run as
// root: as root (CI) they run as an unprivileged user, VARNEL_TEST_USER or
// "varnel-test", which must exist and be able to read the repository; they are
// never skipped. Anyone else runs every file directly.
const POSTGRES_TESTS = '.postgres.test.ts';
const asRoot = runsAsRoot;

function runFiles(group, wrap) {
  if (group.length === 0) return Promise.resolve(0);
  const nodeArgs = [
    '--import',
    'tsx',
    '--import',
    path.join(root, 'test/setup/register.mjs'),
    '--test',
    '--test-reporter=spec',
    // A hung test fails by this time-out instead of hanging the run; a test
    // that needs longer says so itself. It bounds each file as a whole too,
    // and on a loaded machine the slowest files take minutes.
    `--test-timeout=${process.env.VARNEL_TEST_TIMEOUT_MS ?? 300000}`,
    ...group.map((file) => path.relative(root, file)),
  ];
  const [command, args, extraEnv] = wrap ? wrap(nodeArgs) : [process.execPath, nodeArgs, {}];
  return runTestProcess(command, args, { cwd: root, env: { ...process.env, VARNEL_TEST_ROOT: root, ...extraEnv } });
}

const postgresFiles = asRoot ? files.filter((file) => file.endsWith(POSTGRES_TESTS)) : [];
const directFiles = asRoot ? files.filter((file) => !file.endsWith(POSTGRES_TESTS)) : files;
let code = 0;
if (postgresFiles.length > 0 && !checkTestUser(root, 'The PostgreSQL tests')) code = 1;
else code = await runFiles(postgresFiles, asTestUser);
const directCode = await runFiles(directFiles);
process.exit(code || directCode);
