// What the shell does when a page calls `window.open`: the opener's window-open
// handler decides; an allowed child is a new window (shown, 800 × 600 unless the
// handler's options say otherwise) in the opener's session, whose page gets the
// opener's security preferences that are on, never the opener's preload, then
// the handler's override; the opener's page emits did-create-window with the
// child. The child is destroyed with its opener's page unless the handler said
// it outlives its opener.
import { FakeBrowserWindow } from './browser-window';
import { fullOpenDetails, type FakeWebContents, type WindowOpenAnswer, type WindowOpenDetails } from './web-contents';

/** The opener's preferences that a child takes over when the opener has them so (the safe value). */
export const INHERITED_SECURITY_PREFERENCES = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  sandbox: true,
  webviewTag: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
} as const;

type OpenDetails = Partial<WindowOpenDetails> & { url: string };

/** A child's options: the opener's safe preferences, then the handler's override; the opener's session unless a partition is given. */
export function childWindowOptions(opener: FakeWebContents, answer: WindowOpenAnswer & { action: 'allow' }): Record<string, unknown> {
  const override = answer.overrideBrowserWindowOptions ?? {};
  const overridePreferences = (override.webPreferences ?? {}) as Record<string, unknown>;
  const parent = opener.webPreferences;
  const inherited: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(INHERITED_SECURITY_PREFERENCES)) {
    if (parent[name] === value) inherited[name] = value;
  }
  const webPreferences: Record<string, unknown> = { ...inherited, ...overridePreferences };
  // The shell creates the child's page in the opener's session before the
  // handler's options apply, so a partition or session asked for there is ignored.
  delete webPreferences.partition;
  delete webPreferences.session;
  if (opener.session) webPreferences.session = opener.session;
  return { show: true, width: 800, height: 600, ...override, webPreferences };
}

/** Announces a new child on its opener and ties its life to the opener's page unless it outlives it. */
export function adoptChildWindow(
  opener: FakeWebContents,
  child: FakeBrowserWindow,
  answer: WindowOpenAnswer & { action: 'allow' },
  details: WindowOpenDetails,
): void {
  if (!answer.outlivesOpener) {
    const closeWithOpener = (): void => {
      if (!child.isDestroyed()) child.destroy();
    };
    opener.once('destroyed', closeWithOpener);
    child.once('closed', () => opener.removeListener('destroyed', closeWithOpener));
  }
  opener.emit('did-create-window', child, {
    url: details.url,
    frameName: details.frameName,
    options: child.options,
    disposition: details.disposition,
    referrer: details.referrer,
    postBody: details.postBody,
  });
}

export function openChildWindow(opener: FakeWebContents, details: OpenDetails): FakeBrowserWindow | null {
  const answer = opener.requestWindowOpen(details);
  if (answer.action !== 'allow') return null;
  const child = new FakeBrowserWindow(childWindowOptions(opener, answer) as ConstructorParameters<typeof FakeBrowserWindow>[0]);
  adoptChildWindow(opener, child, answer, fullOpenDetails(details));
  child.loadURL(details.url).catch(() => undefined);
  return child;
}
