// The fake screen drivers and their helper programs (test/fakes/cua-driver,
// agent-desktop, varnel-ocr, open, scutil): where they live, their scenarios
// and the runs and calls they logged; and the refusals screen controls give.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { HostScreenError } from '@varnel/contracts/host-computer-errors';

const root = process.env.VARNEL_TEST_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const FAKES_DIR = path.join(root, 'test', 'fakes');

export const fakeProgram = (name: string): string => path.join(FAKES_DIR, name);

/** A copy of a fake that keeps its scenario and log beside itself, in `dir`. */
export function copyFake(name: string, dir: string): string {
  const copy = path.join(dir, name);
  fs.copyFileSync(fakeProgram(name), copy);
  fs.chmodSync(copy, 0o755);
  return copy;
}

/** A stand-in program at `file` that runs the fake driver with the arguments it got. */
export function driverLauncher(name: string): string {
  return `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(fakeProgram(name))} "$@"\n`;
}

export function writeJson(file: string, value: unknown): void {
  fs.writeFileSync(file, JSON.stringify(value));
}

export function readJsonLines<T = Record<string, unknown>>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as T);
}

export interface DriverRun {
  argv: string[];
  env: Record<string, string>;
  pid: number;
}

export interface ToolCall {
  tool: string;
  args: Record<string, unknown>;
  pid: number;
}

/** The fake cua-driver's state folder: its scenario, its runs and its tool calls. */
export function cuaDriverHome(home: string) {
  fs.mkdirSync(home, { recursive: true });
  const log = () => readJsonLines<{ run?: DriverRun } & Partial<ToolCall>>(path.join(home, 'calls.jsonl'));
  return {
    home,
    scenario(value: unknown): void {
      writeJson(path.join(home, 'scenario.json'), value);
    },
    runs: (): DriverRun[] => log().flatMap((entry) => (entry.run ? [entry.run] : [])),
    calls: (): ToolCall[] => log().flatMap((entry) => (entry.tool ? [entry as ToolCall] : [])),
    tools: (): string[] => log().flatMap((entry) => (entry.tool ? [entry.tool] : [])),
  };
}

/** The fake agent-desktop's state folder: its scenario and its runs. */
export function agentDesktopHome(home: string) {
  fs.mkdirSync(home, { recursive: true });
  return {
    home,
    scenario(value: unknown): void {
      writeJson(path.join(home, 'scenario.json'), value);
    },
    runs: (): DriverRun[] => readJsonLines<DriverRun>(path.join(home, 'calls.jsonl')),
    argvs: (): string[][] => readJsonLines<DriverRun>(path.join(home, 'calls.jsonl')).map((run) => run.argv),
  };
}

/** The variables the MCP client passes to child programs from this process's environment. */
export const DEFAULT_CHILD_VARIABLES = ['HOME', 'LOGNAME', 'PATH', 'SHELL', 'TERM', 'USER'];

/** Variables of this process that no driver may see: the bridge's token, Node's options, the shell's script mode, a secret. */
export const PLANTED_VARIABLES = {
  SANDBOX_HOST_TOKEN: 'bridge-token',
  NODE_OPTIONS: '--no-deprecation',
  ELECTRON_RUN_AS_NODE: '1',
  SECRET_API_KEY: 'k',
};

/** Puts the planted variables into this process's environment until the test ends. */
export function plantVariables(t: TestContext): void {
  const before = { ...process.env };
  Object.assign(process.env, PLANTED_VARIABLES);
  t.after(() => {
    for (const name of Object.keys(PLANTED_VARIABLES)) if (before[name] === undefined) delete process.env[name];
  });
}

/** The whole environment a driver must get: the default variables this process has, plus its own. */
export function expectedDriverEnvironment(own: Record<string, string> = {}): Record<string, string> {
  const defaults = DEFAULT_CHILD_VARIABLES.filter((name) => process.env[name] !== undefined).map((name) => [name, process.env[name] as string]);
  return { ...Object.fromEntries(defaults), ...own };
}

/** The words of the screen refusal that `pending` fails with (it must fail with a `HostScreenError`). */
export async function screenRefusal(pending: Promise<unknown>): Promise<string> {
  const error = await pending.then(
    () => assert.fail('expected a screen refusal'),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof HostScreenError, `not a screen refusal: ${String(error)}`);
  return error.message;
}
