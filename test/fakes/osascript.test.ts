// The scripting-host fake answers as the window list's caller meets it: with
// an argument vector only, under a time-out and an output bound.
import assert from 'node:assert/strict';
import { execFile, type ExecFileException } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

const OSASCRIPT = fileURLToPath(new URL('./osascript', import.meta.url));

function run(mode: string | undefined, args = ['-l', 'JavaScript', '-e', 'ObjC.import("CoreGraphics")'], timeout = 30_000): Promise<{ error: ExecFileException | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      OSASCRIPT,
      args,
      { timeout, maxBuffer: 1024 * 1024, env: { ...process.env, ...(mode ? { FAKE_OSASCRIPT_MODE: mode } : {}) } },
      (error, stdout, stderr) => resolve({ error, stdout, stderr }),
    );
  });
}

describe('the osascript fake', () => {
  it('prints one JSON array of windows, and meets the bounds a caller sets for slow and large answers', async () => {
    const listed = await run(undefined);
    assert.equal(listed.error, null);
    assert.deepEqual(Object.keys(JSON.parse(listed.stdout)[0]), ['owner', 'title', 'pid', 'x', 'y', 'w', 'h']);
    // The window list waits 450 ms; the fake's slow answer takes 2 s.
    const slow = await run('slow', undefined, 450);
    assert.equal(slow.error?.signal, 'SIGTERM', 'killed at the time-out');
    const large = await run('large');
    assert.equal(large.error?.code, 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER');
    const garbled = await run('not-json');
    assert.throws(() => JSON.parse(garbled.stdout));
  });

  it('refuses arguments the real host does not take, and fails as a failing script does', async () => {
    assert.equal((await run(undefined, ['-x'])).error?.code, 1);
    assert.equal((await run(undefined, ['-l', 'JavaScript'])).error?.code, 1);
    const failing = await run('fail');
    assert.equal(failing.error?.code, 1);
    assert.match(failing.stderr, /execution error/);
  });
});
