// The setup page: follows the app-managed local stack while it starts, shows
// its phase, progress and download sizes, explains what is missing with a way
// to get it, offers a retry and the stack's output, and saves the local
// instance as the setup as soon as the stack is ready (the main process then
// opens the studio window and closes this one). When the window stands in for
// a saved remote server instead, the page never starts the local stack: it
// waits while the server is opened, and its retry reconnects to that server.
// Every text goes in as text, never as markup: phase messages and output come
// from Docker and the server.
import type { SetupBridge } from './setup-bridge';
import {
  DOCKER_RECHECK_MS,
  RUNTIME_PHASES,
  STACK_POLL_MS,
  TERMINAL_PHASES,
  createTranslate,
  downloadDetail,
  phaseLabel,
  phaseView,
  progressFor,
  setupTargetOf,
  type SavedServer,
  type StackStateView,
  type Tone,
  type Translate,
} from './setup-view';

interface Elements {
  quit: HTMLButtonElement;
  progress: HTMLElement;
  fill: HTMLElement;
  phase: HTMLElement;
  detail: HTMLElement;
  panel: HTMLElement;
  status: HTMLElement;
  hint: HTMLElement;
  retry: HTMLButtonElement;
  details: HTMLButtonElement;
  output: HTMLElement;
}

interface SetupStateAnswer {
  defaultLocalUrl?: unknown;
  error?: unknown;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`the setup page has no #${id}`);
  return element as T;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStackState(value: unknown): value is StackStateView {
  return isRecord(value) && typeof value.phase === 'string';
}

export function startSetupPage(win: Window & { kezSetup?: SetupBridge }, doc: Document = win.document): void {
  const bridge = win.kezSetup;
  const el: Elements = {
    quit: byId(doc, 'quit'),
    progress: byId(doc, 'stack-progress'),
    fill: byId(doc, 'stack-progress-fill'),
    phase: byId(doc, 'stack-phase'),
    detail: byId(doc, 'stack-detail'),
    panel: byId(doc, 'recovery-panel'),
    status: byId(doc, 'status'),
    hint: byId(doc, 'stack-hint'),
    retry: byId(doc, 'retry'),
    details: byId(doc, 'stack-details'),
    output: byId(doc, 'stack-output'),
  };
  const locale = bridge?.locale ?? { lang: 'en', dir: 'ltr' as const, messages: {} };
  const t: Translate = createTranslate(locale.messages);
  const platform = bridge?.platform ?? '';

  let defaultLocalUrl = '';
  let stackPolling = false;
  let saving = false;
  let lastStack: StackStateView | undefined;
  let lastProgress = 0;
  let detailsOpen = false;
  let wakePoll: (() => void) | undefined;
  let dockerRecheckTimer: ReturnType<typeof setTimeout> | undefined;
  let dockerRechecking = false;
  /**
   * What this window opens, once the setup state has said: the local instance (only then is the stack
   * followed) or a saved remote server (the local stack is then left alone).
   */
  let opens: 'local' | 'saved' | undefined;
  let savedServer: SavedServer | undefined;

  doc.documentElement.lang = locale.lang;
  doc.documentElement.dir = locale.dir;
  doc.documentElement.dataset.platform = platform;
  doc.title = t('Varnel — Open-source local-first AI design studio');
  el.quit.textContent = t('Quit');
  el.progress.setAttribute('aria-label', t('Starting local creative studio'));
  el.phase.textContent = t('Starting local creative studio…');
  el.retry.textContent = t('Retry launch');
  el.details.textContent = t('View logs');

  function setPhase(text: string, tone: Tone = 'neutral'): void {
    el.phase.textContent = text;
    el.phase.dataset.tone = tone;
  }

  function setDetail(text: string): void {
    el.detail.textContent = text;
    el.detail.hidden = text === '';
  }

  function showRecovery(message: string, hint = '', button = t('Retry launch')): void {
    el.panel.hidden = false;
    el.status.textContent = message;
    el.status.hidden = message === '';
    el.hint.textContent = hint;
    el.hint.hidden = hint === '';
    el.retry.hidden = button === '';
    el.retry.disabled = false;
    el.retry.textContent = button;
  }

  /** A step of the page failed: the reason in the error tone, a way back, and no progress that would suggest otherwise. */
  function showFailure(line: string, message: string, button = t('Retry launch')): void {
    setPhase(line, 'error');
    showRecovery(message, '', button);
    el.progress.hidden = true;
  }

  function hideRecovery(): void {
    el.panel.hidden = true;
    el.status.textContent = '';
    el.status.hidden = true;
    el.hint.textContent = '';
    el.hint.hidden = true;
  }

  /** A connection to the saved server failed: the reason, the server, and a way to try it again. */
  function showServerFailure(message: string): void {
    setPhase(t('Server connection error'), 'error');
    const hint = savedServer ? t('Saved server: {server}', { server: savedServer.address }) : '';
    showRecovery(message, hint, savedServer ? t('Retry connection') : '');
    el.progress.hidden = true;
  }

  /** A connection to the saved server under way: the user's own (no second one), or one the page cannot see. */
  function showConnecting(own: boolean): void {
    setPhase(t('Connecting to the saved server…'));
    renderProgress({ phase: 'starting' });
    if (own || !savedServer) {
      hideRecovery();
      el.retry.disabled = true;
      return;
    }
    // Shown without a reason, nothing may be opening the server (a window shown again after the reason was
    // read): the way to reconnect stays at hand.
    showRecovery('', t('Saved server: {server}', { server: savedServer.address }), t('Retry connection'));
  }

  /** Opens the saved server again: the main process probes it and switches to it; setup.json changes only then. */
  async function reconnect(): Promise<void> {
    if (saving || !bridge || !savedServer) return;
    saving = true;
    const failed = t('Could not connect to the saved server. Please try again.');
    showConnecting(true);
    try {
      const answer = await bridge.save(savedServer.record);
      if (!isRecord(answer) || answer.ok !== true) {
        showServerFailure(isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : failed);
      }
    } catch {
      showServerFailure(failed);
    } finally {
      saving = false;
    }
  }

  function renderProgress(state: StackStateView): void {
    const view = progressFor(state, lastProgress);
    lastProgress = view.lastProgress;
    el.progress.hidden = !view.visible;
    el.progress.dataset.indeterminate = String(view.indeterminate);
    if (view.indeterminate) {
      el.progress.removeAttribute('aria-valuenow');
      el.fill.style.width = '';
    } else {
      el.progress.setAttribute('aria-valuenow', String(view.value));
      el.fill.style.width = `${view.value}%`;
    }
  }

  function renderDetails(state: StackStateView): void {
    const lines = Array.isArray(state.output) ? state.output.filter((line) => typeof line === 'string') : [];
    const hasOutput = lines.length > 0;
    const open = detailsOpen && hasOutput;
    el.details.hidden = !hasOutput;
    el.details.setAttribute('aria-expanded', String(open));
    el.output.hidden = !open;
    el.output.textContent = open ? lines.join('\n') : '';
    if (open) el.output.scrollTop = el.output.scrollHeight;
  }

  function renderStack(state: StackStateView): void {
    if (state.phase === 'checking-docker' && dockerRechecking) return;
    dockerRechecking = false;
    lastStack = state;
    setDetail(downloadDetail(state, locale.lang, t));
    const view = phaseView(state, platform, t);
    setPhase(view.line, view.tone);
    if (view.recovery) showRecovery(view.recovery.message, view.recovery.hint, view.recovery.button);
    else hideRecovery();
    if (RUNTIME_PHASES.has(state.phase)) scheduleDockerRecheck();
    renderProgress(state);
    renderDetails(state);
  }

  function waitForStackChange(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (wakePoll === done) wakePoll = undefined;
        resolve();
      };
      const timer = setTimeout(done, STACK_POLL_MS);
      wakePoll = done;
    });
  }

  async function followStack(): Promise<void> {
    if (stackPolling || !bridge) return;
    stackPolling = true;
    try {
      for (;;) {
        const state = await bridge.stack.state();
        if (!isStackState(state)) throw new Error('no stack state');
        renderStack(state);
        if (TERMINAL_PHASES.has(state.phase)) {
          if (state.phase === 'ready') void openLocalApp();
          return;
        }
        await waitForStackChange();
      }
    } catch {
      showFailure(t('Local service status check interrupted'), t('Could not check local service status. Click retry to try again.'));
    } finally {
      stackPolling = false;
    }
  }

  function scheduleDockerRecheck(): void {
    if (dockerRecheckTimer !== undefined || !bridge) return;
    dockerRecheckTimer = setTimeout(() => {
      dockerRecheckTimer = undefined;
      if (!lastStack || !RUNTIME_PHASES.has(lastStack.phase)) return;
      dockerRechecking = true;
      void (async () => {
        try {
          await bridge.stack.start();
          await followStack();
        } catch {
          // The next state shown replaces a failed recheck.
        }
        if (!stackPolling && lastStack && RUNTIME_PHASES.has(lastStack.phase)) {
          dockerRechecking = false;
          scheduleDockerRecheck();
        }
      })();
    }, DOCKER_RECHECK_MS);
  }

  async function startLocalStack(): Promise<void> {
    if (!bridge) return;
    hideRecovery();
    setPhase(phaseLabel('starting', t));
    renderProgress({ phase: 'starting' });
    el.retry.disabled = true;
    try {
      const state = await bridge.stack.start();
      if (isStackState(state) && state.phase !== 'idle') renderStack(state);
    } catch {
      showFailure(t('Could not start local studio'), t('Could not start local services. Click retry to try again.'));
      return;
    }
    await followStack();
  }

  async function openLocalApp(): Promise<void> {
    if (saving || !bridge) return;
    saving = true;
    const failed = (message: string): void => showFailure(t('Could not connect to local studio'), message);
    try {
      const setupState = (await bridge.state()) as SetupStateAnswer | null;
      if (isRecord(setupState) && typeof setupState.defaultLocalUrl === 'string' && setupState.defaultLocalUrl !== '') {
        defaultLocalUrl = setupState.defaultLocalUrl;
      }
      const answer = await bridge.save({ mode: 'new', serverUrl: defaultLocalUrl });
      if (!isRecord(answer) || answer.ok !== true) {
        const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
        failed(error || t('Failed to connect to local studio. Please try again.'));
      }
    } catch {
      failed(t('Failed to connect to local studio. Please try again.'));
    } finally {
      saving = false;
    }
  }

  async function init(): Promise<void> {
    if (!bridge) {
      showRecovery(t('Startup bridge is unavailable. Please reopen Varnel.'), '', '');
      return;
    }
    bridge.stack.onChange(() => {
      // Before the setup state has answered, a push (of a stack left running) must not start anything.
      if (opens !== 'local') return;
      wakePoll?.();
      if (!stackPolling) void followStack();
    });
    await openTarget();
  }

  /** Reads what the window opens, then follows the local stack or waits for the saved server. */
  async function openTarget(): Promise<void> {
    if (!bridge) return;
    try {
      const setupState = (await bridge.state()) as SetupStateAnswer | null;
      if (!isRecord(setupState)) throw new Error('no setup state');
      const target = setupTargetOf(setupState);
      if (target.opens === 'saved') {
        opens = 'saved';
        savedServer = target.server;
        el.progress.setAttribute('aria-label', t('Connecting to the saved server…'));
        if (typeof setupState.error === 'string' && setupState.error !== '') showServerFailure(setupState.error);
        else if (!savedServer) showServerFailure(t('Could not connect to the saved server. Please try again.'));
        else showConnecting(false);
        return;
      }
      opens = 'local';
      if (typeof setupState.defaultLocalUrl === 'string') defaultLocalUrl = setupState.defaultLocalUrl;
      if (typeof setupState.error === 'string' && setupState.error !== '') {
        showFailure(t('Local studio connection error'), setupState.error);
        return;
      }
      const stack = await bridge.stack.state();
      if (!isStackState(stack) || stack.phase === 'idle') {
        await startLocalStack();
        return;
      }
      renderStack(stack);
      if (stack.phase === 'ready') void openLocalApp();
      else if (!TERMINAL_PHASES.has(stack.phase)) await followStack();
    } catch {
      showFailure(t('Local studio initialization failed'), t('Could not initialize local studio. Please quit and reopen Varnel.'));
    }
  }

  el.retry.addEventListener('click', () => {
    if (opens === 'saved') {
      void reconnect();
      return;
    }
    if (opens === undefined) {
      // The start could not tell what this window opens: ask again rather than start the local stack.
      hideRecovery();
      el.retry.disabled = true;
      void openTarget();
      return;
    }
    if (lastStack?.phase === 'docker-missing') {
      bridge?.openLink('docker-download').catch(() => undefined);
      return;
    }
    void startLocalStack();
  });
  el.details.addEventListener('click', () => {
    detailsOpen = !detailsOpen;
    if (lastStack) renderDetails(lastStack);
  });
  el.quit.addEventListener('click', () => {
    if (bridge) bridge.quit().catch(() => undefined);
    else win.close();
  });

  void init();
}

startSetupPage(window as Window & { kezSetup?: SetupBridge });
