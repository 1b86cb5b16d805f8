// The unprivileged user that runs what PostgreSQL takes part in when the tests
// run as root (CI): PostgreSQL refuses to run as root. VARNEL_TEST_USER names
// it, "varnel-test" by default; it must exist and be able to read the checkout
// and its node_modules.
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const runsAsRoot = process.getuid?.() === 0;
export const testUser = process.env.VARNEL_TEST_USER || 'varnel-test';

/** The command, arguments and extra environment that run `node <nodeArgs>` as the test user. */
export function asTestUser(nodeArgs) {
  return ['runuser', ['-u', testUser, '--', process.execPath, ...nodeArgs], { HOME: tmpdir() }];
}

/** Whether the test user can run the tests of the checkout at `root`; says how to mend it when not. */
export function checkTestUser(root, what) {
  const probe = spawnSync('runuser', ['-u', testUser, '--', 'test', '-r', path.join(root, 'node_modules', 'tsx', 'package.json')]);
  if (probe.status === 0) return true;
  console.error(
    `${what} must run as an unprivileged user, and "${testUser}" cannot run them ` +
      `(missing, or unable to read ${root} and its node_modules). Create it with ` +
      `"useradd --system --no-create-home ${testUser}" and make the checkout readable, or set VARNEL_TEST_USER.`,
  );
  return false;
}
