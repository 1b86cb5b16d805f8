// Deep links through real second processes: the entry is started twice on one
// user-data folder; the second start hands its command line to the first and
// quits, and the first brings its window forward and applies the link.
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';

const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();
const ENTRY = path.join(root, 'test/main/windows/fixtures/deep-link-entry.ts');
const STUDIO = 'https://studio.example';
const userData = mkdtempSync(path.join(os.tmpdir(), 'deep-link-instances-'));
after(() => rmSync(userData, { recursive: true, force: true }));

interface Instance {
  child: ChildProcessWithoutNullStreams;
  /** Resolves with the next reported record that matches. */
  next(matches: (record: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function start(...argv: string[]): Instance {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', path.join(root, 'test/setup/register.mjs'), ENTRY, ...argv],
    { cwd: root, env: { ...process.env, ENTRY_USER_DATA: userData, ENTRY_STUDIO: STUDIO } },
  );
  const seen: Array<Record<string, unknown>> = [];
  const waiting: Array<{ matches: (record: Record<string, unknown>) => boolean; resolve: (record: Record<string, unknown>) => void }> = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const record = JSON.parse(line) as Record<string, unknown>;
    const index = waiting.findIndex((wait) => wait.matches(record));
    if (index >= 0) waiting.splice(index, 1)[0].resolve(record);
    else seen.push(record);
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      if (code !== 0 && errors) process.stderr.write(errors);
      resolve(code);
    }),
  );
  return {
    child,
    exited,
    next(matches) {
      const index = seen.findIndex(matches);
      if (index >= 0) return Promise.resolve(seen.splice(index, 1)[0]);
      return new Promise((resolve) => waiting.push({ matches, resolve }));
    },
  };
}

describe('a second start of the application', () => {
  it('hands its command line to the running instance and quits; the running one shows its window and takes the link', async () => {
    const first = start('varnel://app/from-the-first-start');
    try {
      await first.next((record) => record.navigated === `${STUDIO}/app/from-the-first-start`);
      await first.next((record) => record.ready === true);

      const plain = start('--no-link');
      await plain.next((record) => record.handedOver === true);
      assert.equal(await plain.exited, 0);
      await first.next((record) => record.shown === true);

      const linked = start('varnel://app/earlier', 'varnel://app/later?page=p1#top');
      await linked.next((record) => record.handedOver === true);
      assert.equal(await linked.exited, 0);
      await first.next((record) => record.navigated === `${STUDIO}/app/later?page=p1#top`);
    } finally {
      first.child.stdin.end();
    }
    assert.equal(await first.exited, 0);

    // Once the first has gone, a new start holds the lock itself.
    const again = start();
    try {
      await again.next((record) => record.ready === true);
    } finally {
      again.child.stdin.end();
    }
    assert.equal(await again.exited, 0);
  });
});
