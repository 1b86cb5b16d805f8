// The collaborators of a native stack controller on this machine: the real
// runner, file test, identity probe over loopback, secure random hex, this
// Node as the bundle's scripting runtime, and Node's fetch; and the stand-in
// application around a native stack (test/fakes/native-stack-app.ts) as a
// process of its own, to be killed as a crash would end it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createServerProbes } from '../../src/main/setup/server-probe';
import { runDocker } from '../../src/main/this-computer/stack/docker/docker-runner';
import type { NativeStackDeps } from '../../src/main/this-computer/stack/native/native-controller';

export const stackProbes = createServerProbes({ fetch: (url, request) => fetch(url, request) });

type Required = Pick<NativeStackDeps, 'stackDir' | 'resourceDir' | 'localWebUrl' | 'serverBundle' | 'env'>;

export function nativeStackDeps(required: Required & Partial<NativeStackDeps>): NativeStackDeps {
  return {
    imageTag: 'v1.0.0',
    run: runDocker,
    exists: existsSync,
    probe: (url, signal, token) => stackProbes.probeManagedStack(url, token, signal),
    randomHex: (bytes) => randomBytes(bytes).toString('hex'),
    nodeBinary: process.execPath,
    uid: process.getuid?.() ?? 0,
    fetch: (url, init) => fetch(url, init),
    ...required,
  };
}

export interface Application {
  pid: number;
  /** Resolves once a line printed after the `from`-th line holds `text`; answers that line's index. */
  waitFor(text: string, from?: number): Promise<number>;
  lines(): string[];
  send(command: Record<string, unknown>): void;
  /** SIGKILL of the application's own process, as a crash ends it: what it started lives on. */
  kill(): Promise<void>;
}

/** Starts the stand-in application with these settings (see test/fakes/native-stack-app.ts) and `home` as its home folder. */
export function launchNativeStackApp(settings: Record<string, unknown>, home: string): Application {
  const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();
  const app = spawn(process.execPath, ['--import', 'tsx', '--import', path.join(root, 'test/setup/register.mjs'), path.join(root, 'test/fakes/native-stack-app.ts'), JSON.stringify(settings)], {
    cwd: root, detached: true, stdio: ['pipe', 'pipe', 'inherit'], env: { PATH: process.env.PATH ?? '', HOME: home },
  });
  const exited = new Promise((resolve) => app.once('exit', resolve));
  const printed: string[] = [];
  let partial = '';
  const waiters = new Set<() => void>();
  app.stdout!.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    printed.push(...parts);
    for (const wake of [...waiters]) wake();
  });
  let ended = false;
  app.once('exit', () => {
    ended = true;
    for (const wake of [...waiters]) wake();
  });
  return {
    pid: app.pid!,
    lines: () => printed,
    waitFor: (text, from = 0) =>
      new Promise<number>((resolve, reject) => {
        const look = (): void => {
          const index = printed.findIndex((line, at) => at >= from && line.includes(text));
          if (index < 0 && !ended) return;
          waiters.delete(look);
          if (index >= 0) resolve(index);
          else reject(new Error(`the application ended before "${text}": ${printed.join('\n')}`));
        };
        waiters.add(look);
        look();
      }),
    send: (command) => {
      app.stdin!.write(`${JSON.stringify(command)}\n`);
    },
    kill: async () => {
      process.kill(app.pid!, 'SIGKILL');
      await exited;
    },
  };
}

