// The reader that the mount wait evaluates inside the studio page. It is one
// self-contained script text (no closures over main-process values), so the
// very text that runs in the page is the one the browser tests run.
//
// It answers "failed" for the page's error screen of last resort, "ready"
// once the session is committed and the shell or a route surface shows, and
// "pending" otherwise. Pages of servers that carry no markers at all count as
// ready once they show content that is not a loading notice.

export type AppDocumentState = 'ready' | 'pending' | 'failed';

export const APP_DOCUMENT_STATES: readonly AppDocumentState[] = ['ready', 'pending', 'failed'];

export function isAppDocumentState(value: unknown): value is AppDocumentState {
  return typeof value === 'string' && (APP_DOCUMENT_STATES as readonly string[]).includes(value);
}

export const APP_DOCUMENT_STATE_SCRIPT = `(() => {
  try {
    const hasMark = (name) => {
      try {
        return typeof performance !== 'undefined' && performance.getEntriesByName(name, 'mark').length > 0;
      } catch (_) {
        return false;
      }
    };
    const textOf = (element) => {
      if (!element) return '';
      const text = typeof element.innerText === 'string' ? element.innerText : element.textContent;
      return typeof text === 'string' ? text : '';
    };
    const stateElement = document.querySelector('[data-kez-app-state]');
    const appState = stateElement ? stateElement.getAttribute('data-kez-app-state') : null;
    if (appState === 'session-pending') return 'pending';
    if (appState === 'failed') return 'failed';

    const shellReady =
      document.querySelector('[data-testid="shell-root"][data-ready="true"]') !== null ||
      hasMark('zq:renderer:shell-ready');

    const emailField =
      document.querySelector('form input[type="email" i], form input[name="email"], form input[id="email"]') !== null;
    const signInButton = Array.from(document.querySelectorAll('button')).some((button) =>
      /sign\\s*in/i.test(textOf(button).trim()),
    );
    const onboarding = Array.from(document.querySelectorAll('[aria-label]')).some((element) => {
      const label = element.getAttribute('aria-label');
      return label === 'Model' || label === 'Model id' || label === 'Models from server';
    });
    const surfaceShowing =
      document.querySelector('[data-kez-surface]') !== null || emailField || signInButton || onboarding;

    const sessionCommitted = appState === 'ready' || hasMark('zq:renderer:session-committed');
    if (sessionCommitted && (shellReady || surfaceShowing)) return 'ready';

    if (appState === null) {
      const bodyText = textOf(document.body);
      const trimmedBody = bodyText.trim();
      if (bodyText.includes('Opening your Space')) return 'pending';
      if (trimmedBody === 'Loading\\u2026' || trimmedBody === 'Loading...') return 'pending';
      if (textOf(document.querySelector('main')).trim() !== '') return 'ready';
      const root = document.getElementById('root');
      if (root && root.childElementCount > 0) return 'ready';
      return 'pending';
    }
    return 'pending';
  } catch (_) {
    return 'pending';
  }
})()`;
