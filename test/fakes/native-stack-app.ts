// A stand-in for the application process around a native stack: it builds the
// controller from the JSON settings in its first argument, starts the stack and
// prints "phase <name>" for every state, so that a test can kill it at any phase.
// Every program the stack runs to completion (initdb, the single-user run,
// migrate, tar, ...) is announced as "spawned <program and arguments>" once it
// has started and "ran <...>" once it has ended; with `holdBefore`, the first
// program whose announcement contains that text is never started, and
// "holding <...>" is printed instead, so that a test can kill the application
// between two steps.
//
// It also takes the application's later calls as JSON lines on its standard
// input, each answered on standard output once it has settled:
//   {"do":"hot-swap","dir":...,"version":...}   "swapped", or "swap failed: <message>"
//   {"do":"prefetch","version":...}              "prefetched" (after the prefetch settled)
//   {"do":"quit"}                                "quit-stop <started|none>", then "stopped"
// Downloads go to `downloadOrigin` in place of the https origin they name.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { runDocker, type CommandRunner } from '../../src/main/this-computer/stack/docker/docker-runner';
import { resolveEmbeddedPostgres } from '../../src/main/this-computer/stack/native/embedded-postgres';
import { NativeStackController } from '../../src/main/this-computer/stack/native/native-controller';
import type { ServerBundle } from '../../src/main/this-computer/stack/native/server-bundle';
import { nativeStackDeps } from '../support/native-stack';

interface Settings {
  stackDir: string;
  resourceDir: string;
  localWebUrl: string;
  imageTag: string;
  bundle: ServerBundle;
  postgresDir: string;
  holdBefore?: string;
  /** Where https downloads are sent instead: a loopback origin of the test. */
  downloadOrigin?: string;
  programRoots?: string[];
}

type Command = { do: 'hot-swap'; dir: string; version: string } | { do: 'prefetch'; version: string } | { do: 'quit' };

const settings = JSON.parse(process.argv[2]) as Settings;
let held = false;
const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

const run: CommandRunner = (binary, args, options) => {
  const step = [path.basename(binary), ...args.map((arg) => (path.isAbsolute(arg) ? path.basename(arg) : arg))].join(' ');
  if (!held && settings.holdBefore && step.includes(settings.holdBefore)) {
    held = true;
    say(`holding ${step}`);
    return new Promise(() => {});
  }
  return runDocker(binary, args, {
    ...options,
    onSpawn: (pid) => {
      options.onSpawn?.(pid);
      say(`spawned ${step}`);
    },
  }).finally(() => say(`ran ${step}`));
};

const origin = settings.downloadOrigin;
const controller = new NativeStackController(
  nativeStackDeps({
    stackDir: settings.stackDir,
    resourceDir: settings.resourceDir,
    localWebUrl: settings.localWebUrl,
    imageTag: settings.imageTag,
    onState: (state) => say(`phase ${state.phase}`),
    serverBundle: settings.bundle,
    embeddedPostgres: resolveEmbeddedPostgres({ override: settings.postgresDir, resourcesPath: '/nowhere', exists: existsSync }),
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp' },
    run,
    ...(origin ? { fetch: (url: string, init?: { signal?: AbortSignal }) => fetch(url.replace(/^https:\/\/[^/]+/, origin), init) } : {}),
    ...(settings.programRoots ? { programRoots: settings.programRoots } : {}),
  }),
);

async function perform(command: Command): Promise<void> {
  if (command.do === 'hot-swap') {
    try {
      await controller.hotSwapServerBundle({ dir: command.dir, version: command.version });
      say('swapped');
    } catch (error) {
      say(`swap failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  } else if (command.do === 'prefetch') {
    controller.prefetchServerBundle(command.version);
    await controller.prefetch?.done;
    say('prefetched');
  } else {
    const stop = controller.stopBeforeQuit();
    say(`quit-stop ${stop ? 'started' : 'none'}`);
    await stop;
    say('stopped');
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== '') void perform(JSON.parse(line) as Command);
});
void controller.start();
setInterval(() => {}, 1000);
