// Which kind of local stack a launch uses: the Docker Compose stack or the
// native one, from what the stack folder holds, whether Docker is installed,
// and the user's saved answer to the question about moving off Docker.
import path from 'node:path';
import { readPrivateFile, writePrivateFile } from '../../setup/private-files';
import { DOCKER_INFO_TIMEOUT_MS } from './docker/compose-controller';
import { dockerSpawnEnv, resolveDockerBinary, type EnvRecord } from './docker/docker-discovery';
import type { CommandRunner } from './docker/docker-runner';
import { NATIVE_PORTS_FILE } from './native/native-ports';
import { COMPOSE_FILE_NAME } from './stack-files';

export type StackChoice = 'docker' | 'native' | 'ask';
export type SavedStackChoice = 'docker' | 'native';

export const STACK_CHOICE_FILE = '.desktop-stack-choice';
const MAX_CHOICE_BYTES = 32;

export interface StackFacts {
  eligible: boolean;
  nativeStack: boolean;
  dockerStack: boolean;
  dockerInstalled: boolean;
  choice: SavedStackChoice | undefined;
}

export function stackExists(stackDir: string, exists: (file: string) => boolean): { nativeStack: boolean; dockerStack: boolean } {
  return {
    nativeStack: exists(path.join(stackDir, NATIVE_PORTS_FILE)),
    dockerStack: exists(path.join(stackDir, COMPOSE_FILE_NAME)),
  };
}

export function chooseStack(facts: StackFacts): StackChoice {
  if (!facts.eligible) return 'docker';
  if (facts.nativeStack || !facts.dockerStack || !facts.dockerInstalled) return 'native';
  return facts.choice ?? 'ask';
}

/** The Docker stack's data must be moved into the native stack. */
export function moveAccepted(facts: StackFacts): boolean {
  return facts.dockerStack && facts.dockerInstalled && facts.choice === 'native';
}

export async function readStackChoice(stackDir: string): Promise<SavedStackChoice | undefined> {
  const text = await readPrivateFile(path.join(stackDir, STACK_CHOICE_FILE), MAX_CHOICE_BYTES);
  const choice = text?.trim();
  return choice === 'native' || choice === 'docker' ? choice : undefined;
}

export async function writeStackChoice(stackDir: string, choice: SavedStackChoice): Promise<void> {
  await writePrivateFile(path.join(stackDir, STACK_CHOICE_FILE), `${choice}\n`);
}

/**
 * `settleLocalStack`: for a choice already made it does nothing; for "ask" the
 * first call asks and installs the chosen controller, and every later call
 * shares that step until it succeeds. A failed step is dropped, so the next
 * call starts over.
 */
export function settleStackWhenNeeded(
  choice: StackChoice,
  ask: () => Promise<SavedStackChoice>,
  use: (choice: SavedStackChoice) => Promise<void>,
): () => Promise<void> {
  if (choice !== 'ask') return () => Promise.resolve();
  let kept: Promise<void> | undefined;
  return () => {
    if (kept) return kept;
    const step = (async () => {
      const answer = await ask();
      await use(answer);
    })();
    kept = step;
    step.catch(() => {
      if (kept === step) kept = undefined;
    });
    return step;
  };
}

export interface DockerRunningDeps {
  stackDir: string;
  platform: string;
  env: EnvRecord;
  exists: (file: string) => boolean;
  run: CommandRunner;
}

/** Docker is found and answers its "info" command. */
export async function dockerRunning(deps: DockerRunningDeps): Promise<boolean> {
  const binary = resolveDockerBinary(deps.platform, deps.env, deps.exists);
  if (!binary) return false;
  const result = await deps.run(binary, ['info', '--format', '{{.ServerVersion}}'], {
    cwd: deps.stackDir,
    env: dockerSpawnEnv(deps.platform, deps.env, binary),
    timeoutMs: DOCKER_INFO_TIMEOUT_MS,
  });
  return result.code === 0;
}
