// What the shell does when a page calls `window.open`: the opener's window-open
// handler decides; an allowed child is a new window (shown, 800 × 600 unless the
// handler's options say otherwise) in the opener's session, whose page gets the
// opener's security preferences that are on, never the opener's preload, then
// the handler's override; the opener's page emits did-create-window with the child.
import { FakeBrowserWindow } from './browser-window';
import type { FakeWebContents, WindowOpenHandler } from './web-contents';

const SECURITY_PREFERENCES = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  sandbox: true,
  webviewTag: false,
  nodeIntegrationInSubFrames: false,
} as const;

type OpenDetails = Partial<Parameters<WindowOpenHandler>[0]> & { url: string };

export function openChildWindow(opener: FakeWebContents, details: OpenDetails): FakeBrowserWindow | null {
  const answer = opener.requestWindowOpen(details);
  if (answer.action !== 'allow') return null;
  const override = answer.overrideBrowserWindowOptions ?? {};
  const overridePreferences = (override.webPreferences ?? {}) as Record<string, unknown>;
  const parent = opener.webPreferences;
  const inherited: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(SECURITY_PREFERENCES)) {
    if (parent[name] === value) inherited[name] = value;
  }
  const webPreferences: Record<string, unknown> = { ...inherited, ...overridePreferences };
  // The shell creates the child's page in the opener's session before the
  // handler's options apply, so a partition or session asked for there is ignored.
  delete webPreferences.partition;
  delete webPreferences.session;
  if (opener.session) webPreferences.session = opener.session;
  const child = new FakeBrowserWindow({ show: true, width: 800, height: 600, ...override, webPreferences });
  const frameName = details.frameName ?? '';
  opener.emit('did-create-window', child, {
    url: details.url,
    frameName,
    options: child.options,
    disposition: details.disposition ?? 'new-window',
    referrer: details.referrer ?? { url: '', policy: 'strict-origin-when-cross-origin' },
    postBody: details.postBody,
  });
  void child.loadURL(details.url);
  return child;
}
