// The resumable update download, its transfer and its digest each against a
// baseline of its own measured in the same run, alternating round by round:
// the transfer (the download's own streaming of a body into its partial file,
// without a digest) against curl writing the same file from the same
// loopback server in another process; the digest of a file on disk (what a
// resume or a staged package is checked with) against sha512sum of it; and
// the whole download, which hashes the body as it streams, against curl
// followed by sha512sum. Also the peak growth of this process's resident
// memory during a download, and a resume from half the file, counting the
// bytes the server sent.
//
//   npm run bench -- update-download
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_DOWNLOAD_BYTES, downloadFileResumable, sha512FileBase64, streamBodyToFile } from '../src/main/updates/resumable-download';
import { startUpdateFeedServer } from '../test/support/update-feed-server';
import { median } from './median';

const TARGET_RATIO = 0.8;
const SIZE = 64 * 1024 * 1024;
const ROUNDS = 9;
const here = path.dirname(fileURLToPath(import.meta.url));

const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'update-feed-child.ts'), String(SIZE)], { stdio: ['pipe', 'pipe', 'inherit'] });
const [origin, digest] = await new Promise<string[]>((resolve) => {
  createInterface({ input: child.stdout }).once('line', (line) => resolve(line.split(' ')));
});
const url = `${origin}/Varnel-9.9.9.AppImage`;
const folder = mkdtempSync(path.join(tmpdir(), 'update-download-bench-'));

const since = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
// Each timed write starts with no dirty pages of earlier rounds left to write
// back, which would otherwise slow whichever writer comes next.
const settle = (): void => void execFileSync('sync');
const curlFile = path.join(folder, 'curl.bin');

function curlOnce(): number {
  rmSync(curlFile, { force: true });
  settle();
  const start = process.hrtime.bigint();
  execFileSync('curl', ['-s', '-f', '-o', curlFile, url]);
  return since(start);
}

function sha512sumOnce(): number {
  const start = process.hrtime.bigint();
  const sum = execFileSync('sha512sum', [curlFile]).toString().split(' ')[0];
  const ms = since(start);
  if (Buffer.from(sum, 'hex').toString('base64') !== digest) throw new Error('curl fetched another file');
  return ms;
}

async function ourDigestOnce(): Promise<number> {
  const start = process.hrtime.bigint();
  const sum = await sha512FileBase64(curlFile);
  const ms = since(start);
  if (sum !== digest) throw new Error('sha512FileBase64 gave another digest');
  return ms;
}

function curlThenSumOnce(): number {
  rmSync(curlFile, { force: true });
  settle();
  const start = process.hrtime.bigint();
  execFileSync('curl', ['-s', '-f', '-o', curlFile, url]);
  execFileSync('sha512sum', [curlFile]);
  return since(start);
}

const transferFile = path.join(folder, 'transfer.bin');
async function transferOnce(): Promise<number> {
  rmSync(transferFile, { force: true });
  settle();
  const start = process.hrtime.bigint();
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`the feed answered ${response.status}`);
  const written = await streamBodyToFile(response.body, transferFile, false, 0, {
    cap: SIZE,
    limit: DEFAULT_MAX_DOWNLOAD_BYTES,
    tooLarge: () => new Error('too large'),
    onChunk: () => undefined,
    beforeRead: () => undefined,
    onBytes: () => undefined,
    stalled: () => undefined,
  });
  const ms = since(start);
  if (written !== SIZE) throw new Error(`the transfer wrote ${written} bytes`);
  return ms;
}

async function oursOnce(): Promise<{ ms: number; rssGrowth: number }> {
  const destination = path.join(folder, 'ours', 'Varnel-9.9.9.AppImage');
  rmSync(path.dirname(destination), { recursive: true, force: true });
  settle();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const start = process.hrtime.bigint();
  await downloadFileResumable({ url, destinationPath: destination, expectedSha512: digest, expectedSize: SIZE });
  const ms = since(start);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, rssGrowth: peak - baseline };
}

curlOnce();
sha512sumOnce();
await ourDigestOnce();
await transferOnce();
await oursOnce();
const curl: number[] = [];
const transfers: number[] = [];
const sums: number[] = [];
const ourDigests: number[] = [];
const curlThenSums: number[] = [];
const ours: number[] = [];
let rssGrowth = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  curl.push(curlOnce());
  transfers.push(await transferOnce());
  sums.push(sha512sumOnce());
  ourDigests.push(await ourDigestOnce());
  curlThenSums.push(curlThenSumOnce());
  const run = await oursOnce();
  ours.push(run.ms);
  rssGrowth = Math.max(rssGrowth, run.rssGrowth);
}
child.stdin.end();

const mib = SIZE / 1024 / 1024;
const rate = (ms: number): string => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
function compare(what: string, baselineName: string, baseline: number[], oursName: string, our: number[], target?: number): void {
  const ratio = median(baseline) / median(our);
  console.log(`${what}: ${baselineName} ${rate(median(baseline))} (${median(baseline).toFixed(0)} ms), ${oursName} ${rate(median(our))} (${median(our).toFixed(0)} ms), median of ${ROUNDS}`);
  const verdict = target === undefined ? '' : ` (target at least ${target}) ${ratio >= target ? 'ok' : 'BELOW TARGET'}`;
  console.log(`${what} ratio: ${ratio.toFixed(2)} of ${baselineName}'s rate${verdict}`);
}
compare('transfer', 'curl -o', curl, 'the download streaming the body into its file', transfers, TARGET_RATIO);
compare('digest', 'sha512sum', sums, 'sha512FileBase64', ourDigests, TARGET_RATIO);
compare('whole download', 'curl -o then sha512sum', curlThenSums, 'downloadFileResumable (hashing as it streams)', ours);
console.log(`peak resident memory growth during a download: ${(rssGrowth / 1024 / 1024).toFixed(1)} MiB for a ${mib} MiB file`);

// A resume from half the file fetches only the missing bytes.
const body = randomBytes(8 * 1024 * 1024);
const half = body.length / 2;
const server = await startUpdateFeedServer();
server.put('/half.bin', body, { etag: '"half"' });
const destination = path.join(folder, 'resume', 'half.bin');
execFileSync('mkdir', ['-p', path.dirname(destination)]);
const expected = createHash('sha512').update(body).digest('base64');
writeFileSync(`${destination}.part`, body.subarray(0, half));
writeFileSync(`${destination}.part.json`, JSON.stringify({ url: `${server.origin}/half.bin`, expectedSha512: expected, etag: '"half"' }));
const result = await downloadFileResumable({ url: `${server.origin}/half.bin`, destinationPath: destination, expectedSha512: expected, expectedSize: body.length });
const sent = server.requestsOf('/half.bin').reduce((total, request) => total + request.bytes, 0);
await server.close();
console.log(`resume from half: the server sent ${sent} bytes for ${body.length - half} missing (${sent === body.length - half ? 'exactly the missing bytes' : 'MORE THAN MISSING'}), resumed from ${result.resumedFromBytes}`);
rmSync(folder, { recursive: true, force: true });
