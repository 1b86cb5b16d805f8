// A stand-in for the application process around a native stack: it builds the
// controller from the JSON settings in its first argument, starts the stack and
// prints "phase <name>" for every state, so that a test can kill it at any phase.
// Every program the stack runs to completion (initdb, the single-user run,
// migrate, ...) is announced as "spawned <program and arguments>" once it has
// started and "ran <...>" once it has ended; with `holdBefore`, the first
// program whose announcement contains that text is never started, and
// "holding <...>" is printed instead, so that a test can kill the application
// between two steps.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { runDocker, type CommandRunner } from '../../src/main/this-computer/stack/docker/docker-runner';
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
  holdBefore?: string;
}

const settings = JSON.parse(process.argv[2]) as Settings;
let held = false;

const run: CommandRunner = (binary, args, options) => {
  const step = [path.basename(binary), ...args.map((arg) => (path.isAbsolute(arg) ? path.basename(arg) : arg))].join(' ');
  if (!held && settings.holdBefore && step.includes(settings.holdBefore)) {
    held = true;
    process.stdout.write(`holding ${step}\n`);
    return new Promise(() => {});
  }
  return runDocker(binary, args, {
    ...options,
    onSpawn: (pid) => {
      options.onSpawn?.(pid);
      process.stdout.write(`spawned ${step}\n`);
    },
  }).finally(() => process.stdout.write(`ran ${step}\n`));
};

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
    run,
  }),
);
void controller.start();
setInterval(() => {}, 1000);
