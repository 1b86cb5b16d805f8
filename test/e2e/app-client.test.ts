import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OUTPUT_TAIL_LINES, createOutputTail, startApp } from './app-client';
import { LINE_PREFIX } from './app-control';

/**
 * A process in the application's place that says a lot on both streams, then
 * answers every request with the failure the application sends when a wait of
 * its own runs out, and tells no event.
 */
const SLOW_APP = `
for (let n = 1; n <= 60; n += 1) console.error('stack line ' + n);
process.stderr.write('a line without its end');
console.log(${JSON.stringify(LINE_PREFIX)} + JSON.stringify({ event: 'ready', at: 0, uptimeMs: 0 }));
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line);
  console.log('asked for ' + request.op);
  console.log(${JSON.stringify(LINE_PREFIX)} + JSON.stringify({ id: request.id, ok: false, error: 'timed out after ' + request.timeoutMs + ' ms waiting for a setup window on screen' }));
});
`;

/** The heading of a message's output and the lines after it. */
function lastLinesOf(message: string): string[] {
  return message.split('\n').slice(-OUTPUT_TAIL_LINES - 1);
}

describe("the walk's waits", () => {
  it('a wait that times out, in the application or in the walk, ends its message with the last 40 lines of output', async () => {
    const app = startApp({ PATH: process.env.PATH ?? '' }, { nodeArgs: ['-e', SLOW_APP], stepTimeoutMs: 300 });
    try {
      await app.waitEvent('ready');
      const expected = [
        ...Array.from({ length: 38 }, (_, n) => `stderr| stack line ${n + 23}`),
        'stdout| asked for waitWindow',
        'stderr| a line without its end',
      ];
      const failures: Array<[string, Promise<unknown>, RegExp]> = [
        ['a window', app.waitWindow('setup'), /^waitWindow: timed out after 300 ms waiting for a setup window on screen\n/],
        ['an event', app.waitEvent('window-closed'), /^timed out after 300 ms waiting for the event "window-closed"\n/],
      ];
      for (const [label, wait, opening] of failures) {
        const error = await wait.then(() => assert.fail(`${label}: the wait succeeded`), (reason: Error) => reason);
        assert.match(error.message, opening, label);
        // The control lines are left out; what is still being written counts.
        assert.deepEqual(lastLinesOf(error.message).slice(1), expected, label);
        assert.equal(lastLinesOf(error.message)[0], "--- the application's last 40 lines of output ---", label);
      }
    } finally {
      await app.stop();
    }
  });

  it('keeps the last lines of both streams in the order they came, across pieces', () => {
    const tail = createOutputTail(3);
    tail.add('stdout', 'one\ntw');
    tail.add('stderr', 'err one\n');
    tail.add('stdout', `o\n${LINE_PREFIX}{"event":"x"}\nthree\n`);
    assert.equal(tail.text(), 'stderr| err one\nstdout| two\nstdout| three');
    tail.add('stderr', 'half');
    assert.equal(tail.text(), 'stdout| two\nstdout| three\nstderr| half');
  });
});
