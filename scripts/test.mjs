// Runs every test file under test/ with Node's own test runner. TypeScript runs
// through tsx, and the module name `electron` resolves to the shell stand-in.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--import',
    path.join(root, 'test/setup/register.mjs'),
    '--test',
    '--test-reporter=spec',
    // A hung test fails by this time-out instead of hanging the run; a test
    // that needs longer says so itself.
    `--test-timeout=${process.env.VARNEL_TEST_TIMEOUT_MS ?? 120000}`,
    ...files.map((file) => path.relative(root, file)),
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, VARNEL_TEST_ROOT: root } },
);
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
