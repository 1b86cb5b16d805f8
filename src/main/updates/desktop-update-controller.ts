// The one object that runs the application's updates in the main process. It
// owns the live update state, drives the shell's self-updater, asks the
// hot-update bridge before each shell check whether a hot update is enough,
// lets the stager fetch shell packages resumably into the self-updater's
// cache, has downloaded Linux packages verified, and installs a ready update
// on request or when the application quits. No check, download or install
// throws to its caller: every failure becomes a state.
import { reportDesktopError, type DesktopOperation, type ReportTags } from '../system/error-reports';
import type { DesktopUpdateController as DesktopUpdateControllerApi } from './update-service';
import { FOCUS_CHECK_COOLDOWN_MS, INSTALL_BEFORE_QUIT_TIMEOUT_MS } from './update-service';
import type { HotUpdateCheck, HotUpdateManifest, RuntimeSelection } from './hot-update-manager';
import type { DownloadStager } from './update-staging';
import {
  classifyUpdaterFailure,
  initialUpdateState,
  OFFLINE_TEXT,
  reduceUpdateState,
  shouldCheck,
  updaterSupport,
  type UpdateEvent,
  type UpdateState,
  type UpdaterEnvironment,
} from './update-state';
import { t } from '../locale/i18n';

/** What the controller relies on of the shell's self-updater (electron-updater's updater object). */
export interface SelfUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableWebInstaller: boolean;
  /** Relaunch after an install. */
  autoRunAppAfterInstall: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'checking-for-update' | 'update-not-available', listener: () => void): unknown;
  on(event: 'update-available' | 'download-progress' | 'update-downloaded', listener: (info: unknown) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

export interface HotUpdateBridge {
  effectiveVersion(): string;
  check(): Promise<HotUpdateCheck>;
  downloadAndStage(manifest: HotUpdateManifest, onProgress: (percent: number) => void): Promise<void>;
  apply(version: string): Promise<RuntimeSelection>;
}

export interface UpdateClock {
  now(): number;
  iso(): string;
}

export const systemUpdateClock: UpdateClock = { now: () => Date.now(), iso: () => new Date().toISOString() };

export interface DesktopUpdateControllerOptions {
  environment: UpdaterEnvironment;
  loadUpdater: () => Promise<SelfUpdater>;
  clock?: UpdateClock;
  /** Called after an install failed (start-up clears its quitting flag). */
  onInstallFailure?: () => void;
  /** Rejects when the downloaded package must not be installed (Linux). */
  verifyDownload?: (update: { version: string; downloadedFile: string }) => Promise<void>;
  stageDownload?: DownloadStager;
  hotUpdater?: HotUpdateBridge;
  report?: (error: unknown, operation: DesktopOperation, tags?: ReportTags) => void;
  /** The timer that bounds a quit held by `installBeforeQuit` and a feed check; unref'd by default. */
  setTimer?: (run: () => void, ms: number) => void;
  /** The longest wait for the self-updater's feed check (`FEED_CHECK_TIMEOUT_MS` by default). */
  feedCheckTimeoutMs?: number;
}

/**
 * The longest wait for the self-updater's check of the feed. Its own request
 * time-out listens for a socket that the shell's net requests never show, so
 * a feed that accepts the request and then says nothing would hold the check,
 * and every check after it, for good.
 */
export const FEED_CHECK_TIMEOUT_MS = 60_000;

/** What a feed check that ran out of time fails with; its code reads as an unreachable server. */
export function feedCheckTimedOut(ms: number): Error {
  return Object.assign(new Error(`The update feed did not answer within ${ms} ms (ETIMEDOUT).`), { code: 'ETIMEDOUT' });
}

/** Why a check that the self-updater ended without asking the feed failed. */
export const UPDATER_INACTIVE = 'The self-updater does not check for updates in this install.';

function textVersion(info: unknown): string | undefined {
  if (typeof info !== 'object' || info === null) return undefined;
  const version = (info as { version?: unknown }).version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : undefined;
}

function unrefTimer(run: () => void, ms: number): void {
  setTimeout(run, ms).unref();
}

export class DesktopUpdateController implements DesktopUpdateControllerApi {
  private readonly options: DesktopUpdateControllerOptions;
  private readonly clock: UpdateClock;
  private readonly report: NonNullable<DesktopUpdateControllerOptions['report']>;
  private current: UpdateState;
  private lastCheck = 0;
  private lastCheckWasOffline = false;
  private updaterPromise: Promise<SelfUpdater | undefined> | undefined;
  private loadedUpdater: SelfUpdater | undefined;
  private verification: Promise<void> | undefined;
  private verificationAttempt = 0;
  private checkPromise: Promise<UpdateState> | undefined;
  private downloadPromise: Promise<UpdateState> | undefined;
  private emittedCheckErrors: Set<unknown> | undefined;
  /** Whether the feed check in flight has ended with an event of the self-updater. */
  private checkAnswered = false;
  private availablePayload: unknown;
  private fallbackInProgress = false;
  private pendingHotManifest: HotUpdateManifest | undefined;
  private readyHotVersion: string | undefined;
  private checkWasRequested = false;
  private installStarted = false;
  private quitInstallSettled: (() => void) | undefined;
  private readonly listeners = new Set<(state: UpdateState) => void>();

  constructor(options: DesktopUpdateControllerOptions) {
    this.options = options;
    this.clock = options.clock ?? systemUpdateClock;
    this.report = options.report ?? reportDesktopError;
    this.current = initialUpdateState(options.environment, options.hotUpdater?.effectiveVersion());
  }

  state(): UpdateState {
    return this.current;
  }

  isInstalling(): boolean {
    return this.installStarted;
  }

  subscribe(listener: (state: UpdateState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  installedElsewhere(): boolean {
    const reader = this.options.environment.installedVersion;
    if (!reader) return false;
    try {
      return reader() !== this.options.environment.version;
    } catch (error) {
      this.report(error, 'desktop.update', { 'update.failure': 'installed-version' });
      return false;
    }
  }

  /** The phase as it is now (read afresh after every wait). */
  private phaseNow(): UpdateState['phase'] {
    return this.current.phase;
  }

  private supported(): boolean {
    return updaterSupport(this.options.environment).supported;
  }

  private set(next: UpdateState): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        this.report(error, 'desktop.update');
      }
    }
  }

  private push(event: UpdateEvent): void {
    if (event.type === 'failed') {
      const failure = classifyUpdaterFailure(event.error);
      this.lastCheckWasOffline = failure.kind === 'offline';
      if (failure.kind === 'signature' || failure.kind === 'other') {
        this.report(event.error, 'desktop.update', { 'update.failure': failure.kind });
      }
    }
    if (event.type === 'check-start' || event.type === 'not-available' || event.type === 'available') this.lastCheckWasOffline = false;
    this.set(reduceUpdateState(this.current, event, this.clock.iso()));
    if (event.type === 'not-available' || event.type === 'downloaded' || event.type === 'failed') this.checkWasRequested = false;
  }

  private pushFailure(error: unknown): void {
    this.push({ type: 'failed', error, userInitiated: this.checkWasRequested });
  }

  private updater(): Promise<SelfUpdater | undefined> {
    if (!this.supported()) return Promise.resolve(undefined);
    if (this.updaterPromise) return this.updaterPromise;
    const loading = (async (): Promise<SelfUpdater | undefined> => {
      try {
        const updater = await this.options.loadUpdater();
        const environment = this.options.environment;
        updater.autoDownload = false;
        updater.autoInstallOnAppQuit =
          !this.options.verifyDownload &&
          (!environment.installedVersion || (environment.prestageInBackground === true && !this.installedElsewhere()));
        updater.allowPrerelease = false;
        updater.allowDowngrade = false;
        updater.disableWebInstaller = true;
        this.listenTo(updater);
        this.loadedUpdater = updater;
        return updater;
      } catch (error) {
        this.pushFailure(error);
        this.updaterPromise = undefined;
        return undefined;
      }
    })();
    this.updaterPromise = loading;
    return loading;
  }

  private listenTo(updater: SelfUpdater): void {
    updater.on('checking-for-update', () => this.push({ type: 'check-start' }));
    updater.on('update-available', (info) => {
      this.checkAnswered = true;
      const version = textVersion(info);
      if (!version) {
        this.pushFailure(new Error('The update feed did not include a version.'));
        return;
      }
      this.availablePayload = info;
      this.push({ type: 'available', version });
      void this.download();
    });
    updater.on('update-not-available', () => {
      this.checkAnswered = true;
      this.availablePayload = undefined;
      this.push({ type: 'not-available' });
    });
    updater.on('download-progress', (info) => {
      const percent = typeof info === 'object' && info !== null ? (info as { percent?: unknown }).percent : undefined;
      if (typeof percent === 'number' && Number.isFinite(percent)) this.push({ type: 'progress', percent });
    });
    updater.on('update-downloaded', (info) => {
      const version = textVersion(info);
      if (!version) {
        this.pushFailure(new Error('The downloaded update did not include a version.'));
        return;
      }
      this.availablePayload = undefined;
      const verify = this.options.verifyDownload;
      if (!verify) {
        this.push({ type: 'downloaded', version });
        return;
      }
      this.verificationAttempt += 1;
      const file = (info as { downloadedFile?: unknown }).downloadedFile;
      this.verification = this.verify(this.verificationAttempt, version, typeof file === 'string' && file !== '' ? file : undefined, verify);
    });
    updater.on('error', (error) => {
      this.checkAnswered = true;
      if (this.emittedCheckErrors) this.emittedCheckErrors.add(error);
      if (this.fallbackInProgress && classifyUpdaterFailure(error).kind === 'offline') return;
      this.fail(error);
    });
  }

  private async verify(
    attempt: number,
    version: string,
    file: string | undefined,
    verify: NonNullable<DesktopUpdateControllerOptions['verifyDownload']>,
  ): Promise<void> {
    try {
      if (file === undefined) throw new Error('The downloaded update signature has no file.');
      await verify({ version, downloadedFile: file });
      if (attempt === this.verificationAttempt) this.push({ type: 'downloaded', version });
    } catch (error) {
      if (attempt === this.verificationAttempt) this.pushFailure(error);
    }
  }

  private fail(error: unknown): void {
    this.verificationAttempt += 1;
    const installFailed = this.installStarted;
    this.installStarted = false;
    this.push({ type: 'failed', error, userInitiated: this.checkWasRequested || installFailed, installFailed });
    if (installFailed) this.options.onInstallFailure?.();
    this.quitInstallSettled?.();
  }

  check(userInitiated: boolean): Promise<UpdateState> {
    if (this.checkPromise) {
      if (userInitiated) this.checkWasRequested = true;
      return this.checkPromise;
    }
    const running = this.runCheck(userInitiated).finally(() => {
      this.checkPromise = undefined;
    });
    this.checkPromise = running;
    return running;
  }

  private gateOpen(userInitiated: boolean): boolean {
    return shouldCheck(this.current, this.clock.now(), this.lastCheck, {
      userInitiated,
      environmentSupportsUpdates: this.supported(),
    });
  }

  private async runCheck(userInitiated: boolean): Promise<UpdateState> {
    if (!this.gateOpen(userInitiated)) {
      if (userInitiated && this.current.phase === 'idle' && this.lastCheckWasOffline) {
        return { ...this.current, message: t(OFFLINE_TEXT) };
      }
      return this.current;
    }
    this.checkWasRequested = userInitiated;
    if (this.current.phase === 'unsupported' && this.supported()) {
      this.set({ ...this.current, phase: 'idle', availableVersion: undefined, percent: undefined, message: undefined });
      this.lastCheck = 0;
    }
    const updater = await this.updater();
    if (!updater) return this.current;
    if (!this.gateOpen(this.checkWasRequested)) return this.current;
    this.lastCheck = this.clock.now();
    const bridge = this.options.hotUpdater;
    if (bridge) {
      this.push({ type: 'check-start' });
      let found: HotUpdateCheck;
      try {
        found = await bridge.check();
      } catch {
        found = undefined;
      }
      if (found?.kind === 'hot') {
        this.pendingHotManifest = found.manifest;
        this.push({ type: 'available', version: found.version });
        void this.download();
        return this.current;
      }
    }
    const emitted = new Set<unknown>();
    this.emittedCheckErrors = emitted;
    this.checkAnswered = false;
    try {
      const result = await this.withinFeedDeadline(updater.checkForUpdates());
      // The self-updater answers without an event when it does not run here
      // (on Linux, outside an AppImage, it resolves with nothing at all): the
      // check still ends, so that the next one may run.
      if (!this.checkAnswered) {
        if (result === null || result === undefined) this.pushFailure(new Error(UPDATER_INACTIVE));
        else this.push({ type: 'not-available' });
      }
    } catch (error) {
      if (!emitted.has(error) && (this.current.phase === 'idle' || this.current.phase === 'checking')) this.pushFailure(error);
    } finally {
      if (this.emittedCheckErrors === emitted) this.emittedCheckErrors = undefined;
    }
    return this.current;
  }

  /**
   * The self-updater's check, or a failure once the deadline passed. A check
   * given up on may still answer later; its events then count as any others.
   */
  private withinFeedDeadline<T>(check: Promise<T>): Promise<T> {
    const ms = this.options.feedCheckTimeoutMs ?? FEED_CHECK_TIMEOUT_MS;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        finish();
      };
      (this.options.setTimer ?? unrefTimer)(() => settle(() => reject(feedCheckTimedOut(ms))), ms);
      check.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  async checkIfStale(cooldownMs: number = FOCUS_CHECK_COOLDOWN_MS): Promise<UpdateState> {
    if (this.current.phase !== 'idle' && this.current.phase !== 'error') return this.current;
    if (this.lastCheck !== 0 && this.clock.now() - this.lastCheck < cooldownMs) return this.current;
    return this.check(false);
  }

  download(): Promise<UpdateState> {
    if (this.downloadPromise) return this.downloadPromise;
    const running = this.runDownload().finally(() => {
      this.downloadPromise = undefined;
    });
    this.downloadPromise = running;
    return running;
  }

  private async runDownload(): Promise<UpdateState> {
    if (this.current.phase !== 'available') return this.current;
    const updater = await this.updater();
    if (!updater || this.current.phase !== 'available') return this.current;
    const bridge = this.options.hotUpdater;
    const manifest = this.pendingHotManifest;
    if (bridge && manifest) {
      this.push({ type: 'download-start' });
      try {
        await bridge.downloadAndStage(manifest, (percent) => this.push({ type: 'progress', percent }));
        this.readyHotVersion = manifest.version;
        this.pendingHotManifest = undefined;
        this.push({ type: 'downloaded', version: manifest.version });
      } catch (error) {
        this.pendingHotManifest = undefined;
        if (this.phaseNow() === 'downloading') this.pushFailure(error);
      }
      return this.current;
    }
    this.push({ type: 'download-start' });
    try {
      const stager = this.options.stageDownload;
      const payload = this.availablePayload;
      const onProgress = (percent: number): void => this.push({ type: 'progress', percent });
      if (stager && payload !== undefined) {
        const staged = await stager(payload, onProgress);
        if (staged === 'staged') {
          await updater.downloadUpdate();
        } else {
          this.fallbackInProgress = true;
          try {
            await updater.downloadUpdate();
          } catch (error) {
            if (classifyUpdaterFailure(error).kind !== 'offline') throw error;
            this.fallbackInProgress = false;
            await stager(payload, onProgress, { forceResumable: true });
            await updater.downloadUpdate();
          } finally {
            this.fallbackInProgress = false;
          }
        }
      } else {
        await updater.downloadUpdate();
      }
      if (this.verification) await this.verification;
    } catch (error) {
      if (this.phaseNow() === 'downloading') this.pushFailure(error);
    }
    return this.current;
  }

  async install(): Promise<UpdateState> {
    if (this.installStarted || this.current.phase !== 'ready') return this.current;
    const bridge = this.options.hotUpdater;
    const hotVersion = this.readyHotVersion;
    if (hotVersion !== undefined && bridge) {
      this.installStarted = true;
      this.set({ ...this.current, message: undefined });
      try {
        await bridge.apply(hotVersion);
        this.readyHotVersion = undefined;
        this.installStarted = false;
        this.set({
          ...this.current,
          phase: 'idle',
          currentVersion: bridge.effectiveVersion(),
          availableVersion: undefined,
          percent: undefined,
          message: undefined,
          checkedAt: this.clock.iso(),
        });
      } catch (error) {
        this.installStarted = false;
        this.push({ type: 'failed', error, userInitiated: true, installFailed: true });
        this.options.onInstallFailure?.();
      }
      return this.current;
    }
    const updater = await this.updater();
    if (!updater || this.installStarted || this.current.phase !== 'ready') return this.current;
    this.installStarted = true;
    this.set({ ...this.current, message: undefined });
    try {
      updater.quitAndInstall();
    } catch (error) {
      this.fail(error);
    }
    return this.current;
  }

  installBeforeQuit(): Promise<void> | undefined {
    if (this.readyHotVersion !== undefined) return undefined;
    const updater = this.loadedUpdater;
    if (!this.options.environment.installedVersion || !updater) return undefined;
    if (this.quitInstallSettled) return undefined;
    if (this.installStarted || this.current.phase !== 'ready') return undefined;
    if (this.installedElsewhere()) return undefined;
    this.installStarted = true;
    return new Promise<void>((resolve) => {
      let settled = false;
      const settle = (): void => {
        if (settled) return;
        settled = true;
        resolve();
      };
      this.quitInstallSettled = settle;
      (this.options.setTimer ?? unrefTimer)(settle, INSTALL_BEFORE_QUIT_TIMEOUT_MS);
      try {
        updater.autoRunAppAfterInstall = false;
        updater.quitAndInstall();
      } catch (error) {
        this.report(error, 'desktop.update', { 'update.failure': 'install-on-quit' });
        settle();
      }
    });
  }

  installOnQuit(): void {
    if (this.readyHotVersion !== undefined) return;
    const updater = this.loadedUpdater;
    if (!this.options.verifyDownload || !updater) return;
    if (this.installStarted || this.current.phase !== 'ready') return;
    this.installStarted = true;
    try {
      updater.autoRunAppAfterInstall = false;
      updater.quitAndInstall(true, false);
    } catch (error) {
      this.report(error, 'desktop.update', { 'update.failure': 'install-on-quit' });
    }
  }
}
