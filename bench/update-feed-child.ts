// The loopback feed of the update-download benchmark, in a process of its own
// so that serving the file does not share the downloader's event loop (curl
// gets the same server). Prints "<origin> <sha512 base64>" once listening.
import { createHash, randomBytes } from 'node:crypto';
import { startUpdateFeedServer } from '../test/support/update-feed-server';

const size = Number(process.argv[2] ?? 64 * 1024 * 1024);
const body = randomBytes(size);
const server = await startUpdateFeedServer();
server.put('/Varnel-9.9.9.AppImage', body);
process.stdout.write(`${server.origin} ${createHash('sha512').update(body).digest('base64')}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
