// A stand-in for the application process around a native stack: it builds the
// controller from the JSON settings in its first argument, starts the stack and
// prints "phase <name>" for every state, so that a test can kill it at any phase.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { runDocker } from '../../src/main/this-computer/stack/docker/docker-runner';
import { resolveEmbeddedPostgres } from '../../src/main/this-computer/stack/native/embedded-postgres';
import { NativeStackController } from '../../src/main/this-computer/stack/native/native-controller';
import { createServerProbes } from '../../src/main/setup/server-probe';

interface Settings {
  stackDir: string;
  resourceDir: string;
  localWebUrl: string;
  imageTag: string;
  bundle: { version: string; file: string };
  postgresDir: string;
}

const settings = JSON.parse(process.argv[2]) as Settings;
const probes = createServerProbes({ fetch: (url, request) => fetch(url, request) });
const controller = new NativeStackController({
  stackDir: settings.stackDir,
  resourceDir: settings.resourceDir,
  localWebUrl: settings.localWebUrl,
  imageTag: settings.imageTag,
  run: runDocker,
  exists: existsSync,
  probe: (url, signal, token) => probes.probeManagedStack(url, token, signal),
  randomHex: (bytes) => randomBytes(bytes).toString('hex'),
  onState: (state) => process.stdout.write(`phase ${state.phase}\n`),
  serverBundle: settings.bundle,
  embeddedPostgres: resolveEmbeddedPostgres({ override: settings.postgresDir, resourcesPath: '/nowhere', exists: existsSync }),
  nodeBinary: process.execPath,
  env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp' },
  uid: process.getuid?.() ?? 0,
  fetch: (url, init) => fetch(url, init),
});
void controller.start();
setInterval(() => {}, 1000);
