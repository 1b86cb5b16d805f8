// The life cycle both kinds of local stack share: one start attempt at a time
// (a start joins the one already requested), stops that void starts not yet
// begun and cancel the running one, and the one state record pushed to listeners.
import type { CommandRunner } from './docker/docker-runner';
import type { RandomHex } from './stack-env';
import { createStackOutputMask, type StackOutputMask } from './stack-output-mask';
import { initialStackState, reduceStackState, type StackEvent, type StackState } from './stack-state';

export type StackStateListener = (state: StackState) => void;

export interface StackAlias {
  verifyAlias?: (url: string, managedUrl: string) => Promise<boolean>;
  onReuseConfirmed?: () => void;
}

/** Collaborators both kinds receive. */
export interface StackDeps extends StackAlias {
  stackDir: string;
  resourceDir: string;
  localWebUrl: string;
  imageTag: string;
  run: CommandRunner;
  exists: (file: string) => boolean;
  /** The image tag the stack at `url` answers for `token`, or none; never fails. */
  probe: (url: string, signal: AbortSignal, token: string) => Promise<string | undefined>;
  randomHex: RandomHex;
  onState?: StackStateListener;
}

/** What the rest of the application sees as `desktop.localStack`. */
export interface LocalStack {
  start(): Promise<StackState>;
  stop(): Promise<StackState>;
  abort(): void;
  state(): StackState;
  webUrl(): string;
  servesAddress(url: string): Promise<boolean>;
  stopInFlight(): boolean;
  matchesDesiredStack(url?: string): Promise<boolean>;
  managedStackRunning(): boolean;
}

export abstract class StackLifecycle implements LocalStack {
  protected onState: StackStateListener | undefined;
  protected alias: StackAlias;
  protected current: StackState;
  protected currentWebUrl: string;
  /** Masks the secrets of this stack in every program line before it joins the state. */
  protected readonly outputMask: StackOutputMask = createStackOutputMask();
  private running: Promise<StackState> | undefined;
  private stopping: Promise<StackState> | undefined;
  private inFlight: AbortController | undefined;
  private ticket = 0;
  private stopRevision = 0;
  private voidBefore = 0;

  constructor(imageTag: string, localWebUrl: string, onState: StackStateListener | undefined, alias: StackAlias) {
    this.onState = onState;
    this.alias = alias;
    this.current = initialStackState(imageTag);
    this.currentWebUrl = localWebUrl;
  }

  protected abstract attempt(signal: AbortSignal): Promise<void>;
  protected abstract attemptFailed(error: unknown, signal: AbortSignal): Promise<void> | void;
  protected abstract shutdown(): Promise<void>;
  protected abstract recordAliasOwnership(): void;
  abstract managedStackRunning(): boolean;
  abstract matchesDesiredStack(url?: string): Promise<boolean>;

  start(): Promise<StackState> {
    if (this.running) return this.running;
    this.ticket += 1;
    const ticket = this.ticket;
    const pendingStop = this.stopping;
    const pending = (async () => {
      await pendingStop;
      if (ticket <= this.voidBefore) return this.current;
      return this.run();
    })();
    const clear = (): void => {
      if (this.running === pending) this.running = undefined;
    };
    pending.then(clear, clear);
    this.running = pending;
    return pending;
  }

  stop(): Promise<StackState> {
    this.voidBefore = this.ticket;
    if (this.stopping && !this.running) return this.stopping;
    this.stopRevision += 1;
    this.inFlight?.abort();
    const previousStop = this.stopping?.catch(() => undefined);
    const previousStart = this.running?.catch(() => undefined);
    this.running = undefined;
    const pending = (async () => {
      await previousStop;
      await previousStart;
      await this.shutdown();
      return this.current;
    })();
    const clear = (): void => {
      if (this.stopping === pending) this.stopping = undefined;
    };
    pending.then(clear, clear);
    this.stopping = pending;
    return pending;
  }

  abort(): void {
    this.inFlight?.abort();
  }

  state(): StackState {
    return this.current;
  }

  webUrl(): string {
    return this.currentWebUrl;
  }

  stopInFlight(): boolean {
    return this.stopping !== undefined;
  }

  async servesAddress(url: string): Promise<boolean> {
    if (this.stopping) return false;
    const revision = this.stopRevision;
    const webUrl = this.currentWebUrl;
    const verify = this.alias.verifyAlias;
    if (!verify) return false;
    let verified = false;
    try {
      verified = await verify(url, webUrl);
    } catch {
      verified = false;
    }
    if (!verified || revision !== this.stopRevision || webUrl !== this.currentWebUrl) return false;
    const wasRunning = this.managedStackRunning();
    this.recordAliasOwnership();
    if (!wasRunning) this.alias.onReuseConfirmed?.();
    return true;
  }

  protected push(event: StackEvent): void {
    this.setState(reduceStackState(this.current, this.masked(event)));
  }

  /** The event with its program lines as the setup window may show them. */
  private masked(event: StackEvent): StackEvent {
    if (event.type === 'output') return { ...event, line: this.outputMask.line(event.line) };
    if (event.type === 'failed' && event.output) return { ...event, output: event.output.map((line) => this.outputMask.line(line)) };
    return event;
  }

  protected setState(next: StackState): void {
    if (next === this.current) return;
    this.current = next;
    try {
      this.onState?.(next);
    } catch {
      // A listener that fails must not break the attempt that reports to it.
    }
  }

  private async run(): Promise<StackState> {
    const controller = new AbortController();
    this.inFlight = controller;
    try {
      await this.attempt(controller.signal);
    } catch (error) {
      await this.attemptFailed(error, controller.signal);
    } finally {
      if (this.inFlight === controller) this.inFlight = undefined;
    }
    return this.current;
  }
}
