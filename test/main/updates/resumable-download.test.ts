import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { pollUntil } from '@varnel/core/abort';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../support/update-feed-server';
import {
  ChecksumMismatchError,
  downloadFileResumable,
  parseContentRange,
  sha512FileBase64,
  UpdateHttpError,
  type ResumableDownloadOptions,
} from '../../../src/main/updates/resumable-download';

const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('base64');
const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();

describe('parseContentRange', () => {
  const cases: Array<[string | undefined, { start: number; total?: number } | undefined]> = [
    ['bytes 100-199/200', { start: 100, total: 200 }],
    ['BYTES   0-9/*', { start: 0 }],
    ['Bytes 5-9/10', { start: 5, total: 10 }],
    ['bytes 5-9/0', undefined],
    ['bytes */200', undefined],
    ['items 0-9/10', undefined],
    ['bytes -1-9/10', undefined],
    ['bytes 99999999999999999999-1/2', undefined],
    [undefined, undefined],
    ['', undefined],
  ];
  for (const [header, expected] of cases) it(`reads ${JSON.stringify(header)}`, () => assert.deepEqual(parseContentRange(header), expected));
});

describe('downloadFileResumable', () => {
  let server: UpdateFeedServer;
  let folder: string;
  let destination: string;
  const body = randomBytes(300_000);
  const digest = sha512(body);
  let pauses: number[];

  beforeEach(async () => {
    server = await startUpdateFeedServer();
    folder = mkdtempSync(path.join(tmpdir(), 'resumable-'));
    destination = path.join(folder, 'pending', 'Varnel-2.0.0.AppImage');
    pauses = [];
  });
  afterEach(() => server.close());

  const options = (overrides: Partial<ResumableDownloadOptions> = {}): ResumableDownloadOptions => ({
    url: `${server.origin}/Varnel-2.0.0.AppImage`,
    destinationPath: destination,
    expectedSha512: digest,
    expectedSize: body.length,
    pause: async (ms) => {
      pauses.push(ms);
    },
    ...overrides,
  });
  const leavePartial = (bytes: Buffer, record: Record<string, unknown>): void => {
    const pending = path.dirname(destination);
    mkdirSync(pending, { recursive: true });
    writeFileSync(`${destination}.part`, bytes);
    writeFileSync(`${destination}.part.json`, JSON.stringify(record));
  };
  const leftovers = (): string[] => [destination, `${destination}.part`, `${destination}.part.json`].filter((file) => existsSync(file));

  it('downloads a whole file, reporting rising progress that ends at 100', async () => {
    server.put('/Varnel-2.0.0.AppImage', body);
    const seen: number[] = [];
    const result = await downloadFileResumable(options({ onProgress: (percent) => seen.push(percent) }));
    assert.deepEqual(result, { filePath: destination, bytesDownloaded: body.length, resumedFromBytes: 0 });
    assert.deepEqual(readFileSync(destination), body);
    assert.deepEqual(leftovers(), [destination]);
    assert.equal(seen.at(-1), 100);
    assert.ok(seen.slice(0, -1).every((percent, index, all) => percent <= 99 && (index === 0 || percent > all[index - 1])));
  });

  it('resumes a partial file with Range and If-Range and gets exactly the missing bytes', async () => {
    server.put('/Varnel-2.0.0.AppImage', body, { etag: '"build-7"' });
    leavePartial(body.subarray(0, 120_000), { url: 'https://elsewhere.example/old', expectedSha512: digest, etag: '"build-7"' });
    const result = await downloadFileResumable(options());
    const [request] = server.requestsOf('/Varnel-2.0.0.AppImage');
    assert.equal(request.headers.range, 'bytes=120000-');
    assert.equal(request.headers['if-range'], '"build-7"');
    assert.equal(request.status, 206);
    assert.equal(request.bytes, body.length - 120_000);
    assert.deepEqual(result, { filePath: destination, bytesDownloaded: body.length - 120_000, resumedFromBytes: 120_000 });
    assert.deepEqual(readFileSync(destination), body);
  });

  it('rewrites from byte 0 when the file was replaced and its entity tag changed', async () => {
    const replaced = randomBytes(250_000);
    server.put('/Varnel-2.0.0.AppImage', replaced, { etag: '"build-8"' });
    leavePartial(body.subarray(0, 100_000), { url: 'x', expectedSha512: sha512(replaced), etag: '"build-7"' });
    await downloadFileResumable(options({ expectedSha512: sha512(replaced), expectedSize: replaced.length }));
    const [request] = server.requestsOf('/Varnel-2.0.0.AppImage');
    assert.equal(request.status, 200);
    assert.deepEqual(readFileSync(destination), replaced);
  });

  it('without an entity tag, a replaced file spliced onto the old part fails the digest and leaves nothing', async () => {
    const replaced = randomBytes(body.length);
    server.put('/Varnel-2.0.0.AppImage', replaced, { etag: null });
    leavePartial(body.subarray(0, 100_000), { url: 'x', expectedSha512: digest });
    await assert.rejects(downloadFileResumable(options()), ChecksumMismatchError);
    assert.equal(server.requestsOf('/Varnel-2.0.0.AppImage')[0].headers['if-range'], undefined);
    assert.deepEqual(leftovers(), []);
  });

  it('accepts a 416 at the full size after an attempt that received every byte and then stalled', async () => {
    // Chunked, so that the body has not ended when its last byte arrived.
    server.put('/Varnel-2.0.0.AppImage', body, { chunked: true });
    server.script('/Varnel-2.0.0.AppImage', { kind: 'stall-after', bytes: body.length });
    const result = await downloadFileResumable(options({ stallTimeoutMs: 300 }));
    const requests = server.requestsOf('/Varnel-2.0.0.AppImage');
    assert.deepEqual(requests.map((request) => request.status), [200, 416]);
    assert.equal(requests[1].headers.range, `bytes=${body.length}-`);
    assert.deepEqual(pauses, [1500]);
    assert.equal(result.filePath, destination);
    assert.deepEqual(readFileSync(destination), body);
  });

  it('resumes after an early close from the bytes already on disk', async () => {
    server.put('/Varnel-2.0.0.AppImage', body);
    server.script('/Varnel-2.0.0.AppImage', { kind: 'close-after', bytes: 70_000 });
    await downloadFileResumable(options());
    const requests = server.requestsOf('/Varnel-2.0.0.AppImage');
    assert.equal(requests.length, 2);
    const resumedAt = Number(/bytes=(\d+)-/.exec(String(requests[1].headers.range))?.[1]);
    assert.ok(resumedAt > 0 && resumedAt <= 70_000, `resumed at ${resumedAt}`);
    assert.equal(requests[1].bytes, body.length - resumedAt);
    assert.deepEqual(readFileSync(destination), body);
  });

  it('ends at once on a 404', async () => {
    await assert.rejects(downloadFileResumable(options()), (error: unknown) => {
      assert.ok(error instanceof UpdateHttpError);
      assert.equal(error.statusCode, 404);
      assert.equal(error.message, 'Update download returned HTTP 404');
      return true;
    });
    assert.equal(server.requestsOf('/Varnel-2.0.0.AppImage').length, 1);
    assert.deepEqual(pauses, []);
  });

  it('retries a 503 five times with doubling pauses, then fails with it', async () => {
    server.put('/Varnel-2.0.0.AppImage', body);
    server.script('/Varnel-2.0.0.AppImage', ...Array.from({ length: 6 }, () => ({ kind: 'status' as const, status: 503 })));
    await assert.rejects(downloadFileResumable(options()), { name: 'UpdateHttpError', statusCode: 503 });
    assert.deepEqual(pauses, [1500, 3000, 6000, 12000, 24000]);
    assert.equal(server.requestsOf('/Varnel-2.0.0.AppImage').length, 6);
  });

  it('drops a 206 that starts at the wrong offset and asks for the whole file next', async () => {
    server.put('/Varnel-2.0.0.AppImage', body);
    server.script('/Varnel-2.0.0.AppImage', { kind: 'range-from', start: 0 });
    leavePartial(body.subarray(0, 50_000), { url: 'x', expectedSha512: digest });
    await downloadFileResumable(options());
    const requests = server.requestsOf('/Varnel-2.0.0.AppImage');
    assert.equal(requests[0].headers.range, 'bytes=50000-');
    assert.equal(requests[1].headers.range, undefined);
    assert.deepEqual(pauses, []);
    assert.deepEqual(readFileSync(destination), body);
  });

  it('deletes a partial file recorded for another digest and starts from 0', async () => {
    server.put('/Varnel-2.0.0.AppImage', body);
    leavePartial(randomBytes(10_000), { url: 'x', expectedSha512: sha512(Buffer.from('another package')) });
    await downloadFileResumable(options());
    assert.equal(server.requestsOf('/Varnel-2.0.0.AppImage')[0].headers.range, undefined);
    assert.deepEqual(readFileSync(destination), body);
  });

  it('takes a pipe in the place of the partial file\'s record for no record, and starts from 0 instead of waiting on it', { timeout: 60_000 }, async () => {
    server.put('/Varnel-2.0.0.AppImage', body);
    mkdirSync(path.dirname(destination), { recursive: true });
    writeFileSync(`${destination}.part`, body.subarray(0, 10_000));
    execFileSync('mkfifo', [`${destination}.part.json`]);
    await downloadFileResumable(options());
    assert.equal(server.requestsOf('/Varnel-2.0.0.AppImage')[0].headers.range, undefined);
    assert.deepEqual(readFileSync(destination), body);
  });

  it('never writes past the expected size: a longer body is cut and the digest decides', async () => {
    server.put('/Varnel-2.0.0.AppImage', Buffer.concat([body, randomBytes(200_000)]));
    await downloadFileResumable(options());
    assert.equal(statSync(destination).size, body.length);
    assert.deepEqual(readFileSync(destination), body);
  });

  it('uses a finished destination or a full partial file without a request', async () => {
    mkdirSync(path.dirname(destination), { recursive: true });
    writeFileSync(destination, body);
    assert.deepEqual(await downloadFileResumable(options()), { filePath: destination, bytesDownloaded: 0, resumedFromBytes: body.length });
    leavePartial(body, { url: 'x', expectedSha512: digest });
    writeFileSync(destination, 'stale');
    const seen: number[] = [];
    const result = await downloadFileResumable(options({ onProgress: (percent) => seen.push(percent) }));
    assert.deepEqual(result, { filePath: destination, bytesDownloaded: 0, resumedFromBytes: body.length });
    assert.deepEqual(seen, [99, 100]);
    assert.equal(server.log.length, 0);
    assert.deepEqual(leftovers(), [destination]);
  });

  it('reports only 100 without a known size', async () => {
    server.put('/Varnel-2.0.0.AppImage', body, { chunked: true });
    const seen: number[] = [];
    await downloadFileResumable(options({ expectedSize: undefined, onProgress: (percent) => seen.push(percent) }));
    assert.deepEqual(seen, [100]);
    assert.deepEqual(readFileSync(destination), body);
  });

  it('without a known size, stops a body at the most a download may bring and keeps nothing of it', async () => {
    server.script('/Varnel-2.0.0.AppImage', { kind: 'endless' });
    await assert.rejects(downloadFileResumable(options({ expectedSize: undefined, maxBytes: 1024 * 1024 })), {
      message: 'Update download is larger than 1048576 bytes',
    });
    assert.equal(server.requestsOf('/Varnel-2.0.0.AppImage').length, 1, 'a body too large is not fetched again');
    assert.deepEqual(pauses, []);
    assert.deepEqual(leftovers(), []);
  });

  it('refuses at once an answer that announces more than the most a download may bring', async () => {
    server.put('/Varnel-2.0.0.AppImage', body);
    await assert.rejects(downloadFileResumable(options({ expectedSize: undefined, maxBytes: body.length - 1 })), {
      message: `Update download is larger than ${body.length - 1} bytes`,
    });
    assert.equal(server.requestsOf('/Varnel-2.0.0.AppImage').length, 1);
    assert.deepEqual(leftovers(), []);
  });

  it('gives up on a trickle below the least rate, resuming it on every attempt until the attempts run out', async () => {
    server.put('/Varnel-2.0.0.AppImage', body);
    server.script('/Varnel-2.0.0.AppImage', { kind: 'trickle', everyMs: 5 }, { kind: 'trickle', everyMs: 5 });
    await assert.rejects(downloadFileResumable(options({ maxRetries: 1, minRate: { bytes: 1000, windowMs: 300 } })), {
      message: 'Download too slow: fewer than 1000 bytes in 300ms',
    });
    const [first, second] = server.requestsOf('/Varnel-2.0.0.AppImage');
    assert.equal(first.headers.range, undefined);
    assert.match(String(second.headers.range), /^bytes=[1-9][0-9]*-$/, 'the second attempt resumes what the first brought');
    assert.deepEqual(pauses, [1500]);
    assert.ok(existsSync(`${destination}.part`), 'what trickled in stays for a later resume');
  });

  it('ends with the signal, keeping the partial file for a later resume', async () => {
    server.put('/Varnel-2.0.0.AppImage', body);
    server.script('/Varnel-2.0.0.AppImage', { kind: 'stall-after', bytes: 80_000 });
    const controller = new AbortController();
    const reason = new Error('the user quit');
    const running = downloadFileResumable(options({ signal: controller.signal }));
    await pollUntil(() => existsSync(`${destination}.part`) && statSync(`${destination}.part`).size === 80_000, {
      intervalMs: 10,
      timeoutMs: 20_000,
      waitingFor: 'the first bytes on disk',
    });
    controller.abort(reason);
    await assert.rejects(running, (error) => error === reason);
    assert.equal(statSync(`${destination}.part`).size, 80_000);
    assert.equal(JSON.parse(readFileSync(`${destination}.part.json`, 'utf8')).expectedSha512, digest);
  });

  describe('a full disk', () => {
    const big = randomBytes(4 * 1024 * 1024);
    const runChild = async (command: string, args: string[]): Promise<string> => {
      const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await once(child, 'exit');
      return out;
    };
    const childArgs = (target: string): string[] => [
      process.execPath,
      '--import',
      'tsx',
      path.join(root, 'test/main/updates/fixtures/download-child.ts'),
      `${server.origin}/Varnel-2.0.0.AppImage`,
      target,
      sha512(big),
      String(big.length),
    ];
    const cases: Array<[string, 'EFBIG' | 'ENOSPC', (target: string) => [string, string[]]]> = [
      // The process may not make a file larger than 1 MiB (512-byte blocks).
      ['the file grows past what the process may write', 'EFBIG', (target) => ['sh', ['-c', 'ulimit -f 2048 && exec "$@"', 'sh', ...childArgs(target)]]],
      // A 1 MiB file system of its own, in a mount namespace of the child's.
      [
        'the file system fills up',
        'ENOSPC',
        (target) => ['unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$1" && shift && exec "$@"', 'sh', path.dirname(path.dirname(target)), ...childArgs(target)]],
      ],
    ];
    for (const [name, code, command] of cases) {
      it(`ends at once with ${code} when ${name}, removing the partial file`, async () => {
        server.put('/Varnel-2.0.0.AppImage', big);
        const target = path.join(folder, 'small-disk', 'pending', 'Varnel-2.0.0.AppImage');
        mkdirSync(path.dirname(path.dirname(target)), { recursive: true });
        const [program, args] = command(target);
        const out = await runChild(program, args);
        assert.match(out, new RegExp(`^failed ${code} `, 'm'));
        assert.match(out, /^left:\s*$/m, 'nothing of the download is left on the full disk');
        assert.equal(server.requestsOf('/Varnel-2.0.0.AppImage').length, 1, 'a full disk is not retried');
      });
    }
  });

  it('resumes after the downloading process was killed mid-body, fetching only the missing bytes', async () => {
    server.put('/Varnel-2.0.0.AppImage', body, { etag: '"build-9"' });
    server.script('/Varnel-2.0.0.AppImage', { kind: 'stall-after', bytes: 111_111 });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'test/main/updates/fixtures/download-child.ts'), `${server.origin}/Varnel-2.0.0.AppImage`, destination, digest, String(body.length)],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = once(child, 'exit');
    await pollUntil(() => existsSync(`${destination}.part`) && statSync(`${destination}.part`).size === 111_111, {
      intervalMs: 10,
      timeoutMs: 60_000,
      waitingFor: 'the child to write its first bytes',
    });
    child.kill('SIGKILL');
    const [, signal] = await exited;
    assert.equal(signal, 'SIGKILL');
    const result = await downloadFileResumable(options());
    const second = server.requestsOf('/Varnel-2.0.0.AppImage')[1];
    assert.equal(second.headers.range, 'bytes=111111-');
    assert.equal(second.headers['if-range'], '"build-9"');
    assert.equal(second.bytes, body.length - 111_111);
    assert.equal(result.resumedFromBytes, 111_111);
    assert.equal(await sha512FileBase64(destination), digest);
  });
});
