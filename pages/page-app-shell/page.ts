// The page-app shell: shows the screens the process pushes (a frame document
// or a notice) and relays the frame's messages through `kezPageApp`.
import type { PageAppShellBridge } from './shell-bridge';
import { isKeyValueObject } from '@varnel/core/frame-messages';
import { createShellRelay } from './relay';

declare global {
  interface Window {
    kezPageApp: PageAppShellBridge;
  }
}

const bridge = window.kezPageApp;
const frame = document.getElementById('page') as HTMLIFrameElement;
const notice = document.getElementById('notice') as HTMLElement;

const relay = createShellRelay({
  frameWindow: () => frame.contentWindow,
  frameAddress: () => frame.getAttribute('src') ?? '',
  send: (data, address) => bridge.message(data, address),
  active: () => (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? false,
  now: () => performance.timeOrigin + performance.now(),
});

function show(screen: unknown): void {
  if (!isKeyValueObject(screen)) return;
  if (typeof screen.lang === 'string') document.documentElement.lang = screen.lang;
  if (typeof screen.frame === 'string') {
    if (typeof screen.title === 'string') frame.title = screen.title;
    relay.adoptKey(typeof screen.gestureKey === 'string' ? screen.gestureKey : '');
    notice.hidden = true;
    frame.hidden = false;
    if (frame.getAttribute('src') !== screen.frame) frame.setAttribute('src', screen.frame);
    return;
  }
  if (typeof screen.message === 'string') {
    frame.hidden = true;
    if (frame.hasAttribute('src')) {
      // Navigating away unloads the page's code; the address then goes too.
      frame.setAttribute('src', 'about:blank');
      frame.removeAttribute('src');
    }
    notice.textContent = screen.message;
    notice.hidden = false;
  }
}

window.addEventListener('message', (event) => {
  void relay.onMessage(event);
});
bridge.onScreen(show);
void bridge.ready().then(show);
