// A stand-in for the application process around a native stack: it builds the
// controller from the JSON settings in its first argument, starts the stack and
// prints "phase <name>" for every state, so that a test can kill it at any phase.
import { existsSync } from 'node:fs';
import { resolveEmbeddedPostgres } from '../../src/main/this-computer/stack/native/embedded-postgres';
import { NativeStackController } from '../../src/main/this-computer/stack/native/native-controller';
import { nativeStackDeps } from '../support/native-stack';

interface Settings {
  stackDir: string;
  resourceDir: string;
  localWebUrl: string;
  imageTag: string;
  bundle: { version: string; file: string };
  postgresDir: string;
}

const settings = JSON.parse(process.argv[2]) as Settings;
const controller = new NativeStackController(
  nativeStackDeps({
    stackDir: settings.stackDir,
    resourceDir: settings.resourceDir,
    localWebUrl: settings.localWebUrl,
    imageTag: settings.imageTag,
    onState: (state) => process.stdout.write(`phase ${state.phase}\n`),
    serverBundle: settings.bundle,
    embeddedPostgres: resolveEmbeddedPostgres({ override: settings.postgresDir, resourcesPath: '/nowhere', exists: existsSync }),
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp' },
  }),
);
void controller.start();
setInterval(() => {}, 1000);
