// The bots' workspaces on this computer. Every bot gets a home folder of its
// own under the root, in which its commands start by default and inside which
// all its file operations stay. Several providers (one per runner) may work on
// the same homes at once: what another provider must see (the home and its
// stopped marker) lives on disk, and only the process trees of the commands
// this provider started live in memory.
import fs, { constants } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '@varnel/core/abort';
import { boundedSandboxCommandTimeoutMs } from '@varnel/contracts/host-computer-limits';
import { WorkspacePathError } from '@varnel/contracts/host-computer-errors';
import type { HostCommand, WorkspaceDirectories } from '@varnel/contracts/host-computer-request';
import { isAllowedDesktopPath } from '@varnel/adapter-kit/workspace-paths';
import { streamLocalCommand, type CommandEvent, type LocalCommandOptions } from '@varnel/adapter-kit/local-command-node';
import type { BundledProgram } from '@varnel/adapter-kit/owned-command-node';
import type { OwnedProcessTree } from '@varnel/adapter-kit/process-tree-node';
import { workspaceContainment, type WorkspaceContainment } from '@varnel/adapter-kit/workspace-containment-node';
import { walkDesktopWorkspace, type ExportedWorkspaceFile } from '@varnel/adapter-kit/workspace-export-node';
import { isManagedChildName, MANAGED_WORKSPACE_FOLDERS, type ManagedWorkspaceFolder } from './managed-folders';
import { removeOwnedWorkspaceChildren } from './workspace-removal-node';

export const WORKSPACES_FOLDER = 'desktop-computers';
export const STOPPED_MARKER_SUFFIX = '.stopped';
/** New commands are refused while this many owned process trees still live. */
export const MAX_OWNED_PROCESS_TREES = 256;
export const PROCESS_SWEEP_INTERVAL_MS = 1000;
export const OUTSIDE_HOME_MESSAGE = "path is outside this computer's home";
/** Working folders a bot's server names for "the workspace itself". */
const HOME_ALIASES = new Set(['/home/kez', '/home/user']);
const OWNER_EXECUTE = 0o100n;

/** A workspace as the runner names it: derived from the bot's key alone. */
export interface WorkspaceReference {
  id: string;
  botId: string;
  kind: 'desktop';
  providerRef?: string;
  fresh?: boolean;
}

/** What a provider operation reads of the runner's context. */
export interface ProviderContext {
  runId?: string;
  signal: AbortSignal;
}

export interface WorkspaceListEntry {
  path: string;
  kind: 'dir' | 'file';
  size: number;
  executable?: true;
}

export interface DesktopEnvironment {
  platform: NodeJS.Platform;
  home: string;
  shell: string;
}

/** A command runner with the shape of `streamLocalCommand`. */
export type CommandStreamer = (
  argv: readonly string[],
  cwd: string,
  timeoutMs: number,
  signal: AbortSignal,
  request: HostCommand,
  own: (tree: OwnedProcessTree) => void,
  sweep: () => void,
) => AsyncIterable<CommandEvent>;

export interface DesktopSandboxProviderOptions {
  /** The folder that holds the homes. */
  root: string;
  /** Further folders in which a command may start. */
  hostRoots: readonly string[];
  /** Per-file limit of the export. */
  maxFileBytes?: number;
  /** The built-in removal program. */
  removalProgram: BundledProgram;
  clock?: Clock;
  platform?: NodeJS.Platform;
  containment?: WorkspaceContainment;
  /** Options of the command runner (the Windows launcher and job layer among them). */
  commands?: LocalCommandOptions;
  /** Replaces the command runner (tests). */
  runCommand?: CommandStreamer;
  /** The application's own environment. */
  env?: Record<string, string | undefined>;
  userHome?: () => string;
}

interface Box {
  ref: WorkspaceReference;
  home: string;
}

interface TreeOwner {
  home: string;
  runId: string | undefined;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

async function exists(file: string, follow: boolean): Promise<boolean> {
  try {
    await (follow ? fs.promises.stat(file) : fs.promises.lstat(file));
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

export class DesktopSandboxProvider {
  private readonly boxes = new Map<string, Box>();
  private readonly trees = new Map<OwnedProcessTree, TreeOwner>();
  private sweepTimer: TimerHandle | undefined;
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  private readonly containment: WorkspaceContainment;
  private readonly paths: nodePath.PlatformPath;

  constructor(private readonly options: DesktopSandboxProviderOptions) {
    this.clock = options.clock ?? systemClock;
    this.containment = options.containment ?? workspaceContainment;
    this.platform = options.platform ?? this.containment.platform;
    this.paths = this.containment.path;
  }

  /** The absolute home of a workspace key. */
  homeFor(key: string): string {
    if (key === '' || key === '.' || key === '..' || /[/\\]/.test(key)) throw new WorkspacePathError();
    return this.paths.resolve(this.options.root, WORKSPACES_FOLDER, key);
  }

  private markerFor(home: string): string {
    return `${home}${STOPPED_MARKER_SUFFIX}`;
  }

  /** The box of a reference: stored under its id, found by key or home, or made from its `providerRef`. */
  boxFor(ref: WorkspaceReference): Box | undefined {
    const stored = this.boxes.get(ref.id);
    if (stored) return stored;
    const home = ref.providerRef === undefined ? undefined : this.paths.resolve(ref.providerRef);
    for (const box of this.boxes.values()) {
      if (box.ref.botId === ref.botId || (home !== undefined && box.home === home)) return box;
    }
    if (home === undefined) return undefined;
    const box = { ref, home };
    this.boxes.set(ref.id, box);
    return box;
  }

  private homeOf(ref: WorkspaceReference): string {
    const box = this.boxFor(ref);
    if (!box) throw Object.assign(new Error('Unknown workspace'), { code: 'ENOENT' });
    return box.home;
  }

  async environment(): Promise<DesktopEnvironment> {
    const shell = this.options.env?.SHELL ?? process.env.SHELL;
    return {
      platform: this.platform,
      home: (this.options.userHome ?? os.homedir)(),
      shell: this.platform === 'win32' ? 'powershell.exe' : shell || '/bin/sh',
    };
  }

  async provision(request: { botId: string }): Promise<WorkspaceReference> {
    const key = request.botId;
    const home = this.homeFor(key);
    await fs.promises.rm(this.markerFor(home), { force: true });
    const fresh = (await fs.promises.mkdir(home, { recursive: true })) !== undefined;
    for (const box of this.boxes.values()) {
      if (box.ref.botId === key || box.home === home) return { ...box.ref, fresh };
    }
    const ref: WorkspaceReference = { id: `desktop-${key}`, botId: key, kind: 'desktop', providerRef: home, fresh };
    this.boxes.set(ref.id, { ref, home });
    return { ...ref };
  }

  /** Read from disk every time: another provider may have stopped or provisioned the workspace. */
  async isRunning(computer: WorkspaceReference): Promise<boolean> {
    if (computer.providerRef === undefined) return false;
    const home = this.homeFor(computer.botId);
    if (this.paths.resolve(computer.providerRef) !== home) return false;
    const [homeIsFolder, stopped] = await Promise.all([
      fs.promises.stat(home).then(
        (stats) => stats.isDirectory(),
        () => false,
      ),
      // Any failure but absence fails the call: an unreadable marker never reads as running.
      exists(this.markerFor(home), false),
    ]);
    return homeIsFolder && !stopped;
  }

  async prepare(_computer: WorkspaceReference): Promise<void> {
    // Nothing to prepare: the home is the workspace.
  }

  async *execute(computer: WorkspaceReference, command: HostCommand, context: ProviderContext): AsyncGenerator<CommandEvent> {
    const home = this.homeOf(computer);
    const cwd =
      command.cwd === undefined || command.cwd === '' || HOME_ALIASES.has(command.cwd)
        ? home
        : this.paths.resolve(home, command.cwd);
    const rules = { platform: this.platform, path: this.paths };
    if (!isAllowedDesktopPath(cwd, [home, ...this.options.hostRoots], rules)) {
      yield { type: 'stderr', data: OUTSIDE_HOME_MESSAGE };
      yield { type: 'exit', code: 1 };
      return;
    }
    await fs.promises.mkdir(cwd, { recursive: true });
    this.sweepProcesses();
    if (this.trees.size >= MAX_OWNED_PROCESS_TREES) throw new Error('Too many local background commands');
    const runCommand: CommandStreamer =
      this.options.runCommand ??
      ((argv, folder, timeoutMs, signal, request, own, sweep) =>
        streamLocalCommand(argv, folder, timeoutMs, signal, request, own, sweep, { clock: this.clock, ...this.options.commands }));
    yield* runCommand(
      command.argv,
      cwd,
      boundedSandboxCommandTimeoutMs(command.timeoutMs),
      context.signal,
      command,
      (tree) => {
        this.trees.set(tree, { home, runId: context.runId });
        this.scheduleSweep();
      },
      () => this.sweepProcesses(),
    );
  }

  private scheduleSweep(): void {
    if (this.sweepTimer !== undefined || this.trees.size === 0) return;
    this.sweepTimer = this.clock.setTimeout(() => {
      this.sweepTimer = undefined;
      this.sweepProcesses();
      this.scheduleSweep();
    }, PROCESS_SWEEP_INTERVAL_MS);
  }

  private stopSweeping(): void {
    if (this.sweepTimer !== undefined) this.clock.clearTimeout(this.sweepTimer);
    this.sweepTimer = undefined;
  }

  /** Forgets every tree that no longer lives; the timer stops with the last. */
  sweepProcesses(): void {
    for (const tree of [...this.trees.keys()]) {
      if (tree.alive()) continue;
      tree.close();
      this.trees.delete(tree);
    }
    if (this.trees.size === 0) this.stopSweeping();
  }

  /** Kills the trees of a home (of one run, when `runId` is given). */
  cancelOwnedProcesses(home: string, runId?: string): void {
    for (const [tree, owner] of [...this.trees]) {
      if (owner.home !== home || (runId !== undefined && owner.runId !== runId)) continue;
      tree.kill();
      tree.close();
      this.trees.delete(tree);
    }
    this.sweepProcesses();
  }

  /** Ends the commands of one run; a command started without a run is never matched. */
  async cancelRunWork(computer: WorkspaceReference, runId: string): Promise<void> {
    this.cancelOwnedProcesses(this.homeOf(computer), runId);
  }

  cancelAllCommands(): void {
    for (const tree of this.trees.keys()) {
      tree.kill();
      tree.close();
    }
    this.trees.clear();
    this.stopSweeping();
  }

  /** How many owned process trees the provider holds. */
  ownedTreeCount(): number {
    return this.trees.size;
  }

  async workspaceDirectories(
    computer: WorkspaceReference,
    directories: WorkspaceDirectories,
    context: ProviderContext,
  ): Promise<string[]> {
    const home = this.homeOf(computer);
    if (directories.action === 'ensure') {
      for (const entry of directories.paths) {
        if (context.signal.aborted) throw context.signal.reason;
        await this.containment.localWorkspaceTarget(home, `${entry}/.directory`, false);
      }
      return [];
    }
    const parents: readonly ManagedWorkspaceFolder[] = directories.action === 'list' ? MANAGED_WORKSPACE_FOLDERS : [directories.parent];
    const listed: string[] = [];
    let refused = false;
    for (const parent of parents) {
      let names: string[] = [];
      if (directories.action === 'remove') {
        names = directories.names.filter((name) => isManagedChildName(parent, name));
        if (names.length !== directories.names.length) refused = true;
      }
      let seen: fs.BigIntStats;
      try {
        seen = await fs.promises.lstat(this.paths.join(home, parent), { bigint: true });
      } catch (error) {
        if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') continue;
        throw error;
      }
      if (seen.isSymbolicLink() || !seen.isDirectory()) {
        if (directories.action === 'list') continue;
        throw new WorkspacePathError();
      }
      const folder = await this.containment.localWorkspaceTarget(home, parent, true);
      if (directories.action === 'list') {
        for (const name of await fs.promises.readdir(folder)) listed.push(`${parent}/${name}`);
      } else if (names.length > 0) {
        await removeOwnedWorkspaceChildren(folder, seen, names, context.signal, {
          program: this.options.removalProgram,
          env: this.options.env,
          clock: this.clock,
        });
      }
    }
    if (refused) throw new WorkspacePathError();
    return directories.action === 'list' ? listed : [];
  }

  async listFiles(computer: WorkspaceReference, path: string): Promise<WorkspaceListEntry[]> {
    const { entries } = await this.containment.listWorkspaceFolder(this.homeOf(computer), path);
    return entries.map(({ path: entryPath, stats }) => {
      const entry: WorkspaceListEntry = { path: entryPath, kind: stats.isDirectory() ? 'dir' : 'file', size: Number(stats.size) };
      if (stats.isFile() && (stats.mode & OWNER_EXECUTE) !== 0n) entry.executable = true;
      return entry;
    });
  }

  async readFile(computer: WorkspaceReference, path: string, _context: ProviderContext, options: { maxBytes: number }): Promise<Buffer> {
    return this.containment.readWorkspaceFile(this.homeOf(computer), path, options.maxBytes);
  }

  async writeFile(computer: WorkspaceReference, file: { path: string; content: Uint8Array; executable?: boolean }): Promise<void> {
    const home = this.homeOf(computer);
    const handle = await this.containment.createContainedWorkspaceFile(home, file.path, file.executable ? 0o700 : 0o600);
    try {
      await handle.replace(file.content);
      if (file.executable) await handle.chmod(0o700);
    } finally {
      await handle.close();
    }
  }

  exportWorkspace(computer: WorkspaceReference): AsyncGenerator<ExportedWorkspaceFile> {
    return walkDesktopWorkspace(this.homeOf(computer), '', this.options.maxFileBytes, this.containment);
  }

  async snapshot(computer: WorkspaceReference): Promise<{ id: string; createdAt: string }> {
    return { id: `desktop-snap-${computer.id}`, createdAt: new Date(this.clock.now()).toISOString() };
  }

  async stop(computer: WorkspaceReference): Promise<void> {
    const home = this.homeOf(computer);
    this.cancelOwnedProcesses(home);
    await this.writeStoppedMarker(home);
  }

  async destroy(computer: WorkspaceReference): Promise<void> {
    const box = this.boxFor(computer);
    const home = this.homeOf(computer);
    this.cancelOwnedProcesses(home);
    if (box) this.boxes.delete(box.ref.id);
    this.boxes.delete(computer.id);
    await this.writeStoppedMarker(home);
  }

  private async writeStoppedMarker(home: string): Promise<void> {
    const flags =
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.markerFor(home), flags, 0o600);
    } catch (error) {
      // No folder to hold the marker: there is no workspace to stop.
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    await handle.close();
  }
}
