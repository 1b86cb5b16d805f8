// The collector's controls: the image badge and the selection bar, in a
// closed shadow root of one host element that covers the window and lets
// every pointer event through, so that neither the page's styles nor its
// scripts reach them. Styles are a constructed style sheet and properties set
// one by one, which a page's content security policy leaves alone.

export const COLLECTOR_HOST_ID = '__vask_collector_host__';

const SVG = 'http://www.w3.org/2000/svg';

const TEXTS = Object.freeze({
  logoLabel: 'Varnel',
  logoButton: '采入 Varnel 画布',
  toCanvas: '入画布',
  toLibrary: '存资料库',
});

const STYLES = `
:host { all: initial; }
.surface {
  position: absolute;
  box-sizing: border-box;
  display: none;
  align-items: center;
  pointer-events: auto;
  color: #18181b;
  background: rgba(255, 255, 255, 0.9);
  -webkit-backdrop-filter: saturate(180%) blur(14px);
  backdrop-filter: saturate(180%) blur(14px);
  border: 1px solid rgba(24, 24, 27, 0.1);
  box-shadow: 0 6px 22px rgba(15, 15, 20, 0.16), 0 1px 3px rgba(15, 15, 20, 0.1);
  font: 500 11.5px/1 -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", system-ui, sans-serif;
  letter-spacing: 0;
  opacity: 0;
  transition: opacity 140ms ease-out;
  user-select: none;
  -webkit-user-select: none;
  white-space: nowrap;
}
.surface.shown { display: flex; }
.surface.faded-in { opacity: 1; }
.badge { height: 32px; border-radius: 16px; padding: 0 4px; gap: 0; }
.bar { height: 34px; border-radius: 17px; padding: 0 5px 0 12px; gap: 6px; }
.logo-button {
  all: unset;
  box-sizing: border-box;
  display: flex;
  align-items: center;
  justify-content: center;
  height: 24px;
  padding: 0 8px;
  border-radius: 12px;
  color: inherit;
  cursor: pointer;
}
.logo-button:focus-visible, .action:focus-visible { outline: 2px solid #2563eb; outline-offset: 1px; }
.logo { display: block; fill: currentColor; flex: none; }
.badge .logo { width: 38px; height: 15px; }
.bar .logo { width: 34px; height: 14px; }
.divider { width: 1px; height: 16px; background: rgba(24, 24, 27, 0.14); flex: none; }
.actions { display: flex; align-items: center; gap: 4px; overflow: hidden; max-width: 0; opacity: 0; transition: max-width 200ms ease, opacity 200ms ease; }
.badge.expanded .actions { max-width: 180px; opacity: 1; }
.badge .divider { margin: 0 4px; opacity: 0; transition: opacity 200ms ease; }
.badge.expanded .divider { opacity: 1; }
.action {
  all: unset;
  box-sizing: border-box;
  display: inline-flex;
  align-items: center;
  gap: 4px;
  height: 24px;
  padding: 0 10px;
  border-radius: 12px;
  font: inherit;
  cursor: pointer;
}
.action svg { width: 12px; height: 12px; flex: none; }
.primary { background: #18181b; color: #fff; }
.primary:hover { background: #27272a; }
.secondary { background: transparent; color: #18181b; }
.secondary:hover { background: rgba(24, 24, 27, 0.07); }
.saved-note { display: none; align-items: center; gap: 6px; padding: 0 10px; font: inherit; color: #fff; }
.saved-note svg { width: 12px; height: 12px; flex: none; }
.badge.saved { background: #2e9e5b; border-color: #2e9e5b; color: #fff; }
.badge.saved .logo-button, .badge.saved .divider, .badge.saved .actions { display: none; }
.badge.saved .saved-note { display: flex; }
.bar.measuring { display: flex; visibility: hidden; }
@media (prefers-reduced-motion: reduce) {
  .surface, .actions, .badge .divider { transition: none; }
}
`;

/** The product mark: a V and an N in one colour, drawn in the text colour. */
function logo(doc: Document): SVGSVGElement {
  const mark = doc.createElementNS(SVG, 'svg');
  mark.setAttribute('viewBox', '0 0 430 166');
  mark.setAttribute('class', 'logo');
  mark.setAttribute('role', 'img');
  mark.setAttribute('aria-label', TEXTS.logoLabel);
  for (const points of ['0,0 58,0 108,112 158,0 216,0 134,166 82,166', '250,166 250,0 300,0 380,100 380,0 430,0 430,166 380,166 300,66 300,166']) {
    const shape = doc.createElementNS(SVG, 'polygon');
    shape.setAttribute('points', points);
    mark.appendChild(shape);
  }
  return mark;
}

/** A 12 px line icon. */
function icon(doc: Document, paths: string[]): SVGSVGElement {
  const drawing = doc.createElementNS(SVG, 'svg');
  drawing.setAttribute('viewBox', '0 0 12 12');
  drawing.setAttribute('aria-hidden', 'true');
  drawing.setAttribute('fill', 'none');
  drawing.setAttribute('stroke', 'currentColor');
  drawing.setAttribute('stroke-width', '1.3');
  drawing.setAttribute('stroke-linecap', 'round');
  drawing.setAttribute('stroke-linejoin', 'round');
  for (const d of paths) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    drawing.appendChild(path);
  }
  return drawing;
}

const CANVAS_ICON = ['M2.5 1.5h7a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-7a1 1 0 0 1-1-1v-7a1 1 0 0 1 1-1z', 'M6 3.8v4.4', 'M3.8 6h4.4'];
const LIBRARY_ICON = ['M3 1.5h6a.5.5 0 0 1 .5.5v8.5L6 8.3l-3.5 2.2V2a.5.5 0 0 1 .5-.5z'];
const CHECK_ICON = ['M2.2 6.3l2.4 2.4 5.2-5.4'];

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.className = className;
  return made;
}

function actionButton(doc: Document, label: string, kind: 'primary' | 'secondary', paths: string[]): HTMLButtonElement {
  const button = element(doc, 'button', `action ${kind}`);
  button.type = 'button';
  const text = doc.createElement('span');
  text.textContent = label;
  button.append(icon(doc, paths), text);
  return button;
}

export interface CollectorControls {
  host: HTMLElement;
  badge: HTMLElement;
  badgeLogo: HTMLButtonElement;
  badgeToCanvas: HTMLButtonElement;
  badgeToLibrary: HTMLButtonElement;
  savedText: HTMLElement;
  bar: HTMLElement;
  barToLibrary: HTMLButtonElement;
  barToCanvas: HTMLButtonElement;
}

/** Makes the host, its closed shadow root and both controls, appended to the body (else the root element); none without either. */
export function mountControls(doc: Document): CollectorControls | undefined {
  const parent = doc.body ?? doc.documentElement;
  if (!parent) return undefined;
  const host = doc.createElement('div');
  host.id = COLLECTOR_HOST_ID;
  const hostStyle: Array<[string, string]> = [
    ['all', 'initial'],
    ['position', 'fixed'],
    ['inset', '0'],
    ['width', '100vw'],
    ['height', '100vh'],
    ['pointer-events', 'none'],
    ['z-index', '2147483647'],
    ['display', 'block'],
    ['contain', 'layout style'],
  ];
  for (const [name, value] of hostStyle) host.style.setProperty(name, value, 'important');
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLES);
  root.adoptedStyleSheets = [sheet];

  const badge = element(doc, 'div', 'surface badge');
  const badgeLogo = element(doc, 'button', 'logo-button');
  badgeLogo.type = 'button';
  badgeLogo.setAttribute('aria-label', TEXTS.logoButton);
  badgeLogo.appendChild(logo(doc));
  const actions = element(doc, 'div', 'actions');
  const badgeToCanvas = actionButton(doc, TEXTS.toCanvas, 'primary', CANVAS_ICON);
  const badgeToLibrary = actionButton(doc, TEXTS.toLibrary, 'secondary', LIBRARY_ICON);
  actions.append(badgeToCanvas, badgeToLibrary);
  const savedNote = element(doc, 'div', 'saved-note');
  const savedText = doc.createElement('span');
  savedNote.append(icon(doc, CHECK_ICON), savedText);
  badge.append(badgeLogo, element(doc, 'div', 'divider'), actions, savedNote);

  const bar = element(doc, 'div', 'surface bar');
  const barToLibrary = actionButton(doc, TEXTS.toLibrary, 'primary', LIBRARY_ICON);
  const barToCanvas = actionButton(doc, TEXTS.toCanvas, 'secondary', CANVAS_ICON);
  bar.append(logo(doc), element(doc, 'div', 'divider'), barToLibrary, barToCanvas);

  root.append(badge, bar);
  parent.appendChild(host);
  return { host, badge, badgeLogo, badgeToCanvas, badgeToLibrary, savedText, bar, barToLibrary, barToCanvas };
}

/** Shows a control at a point of the window, fading it in. */
export function showAt(control: HTMLElement, left: number, top: number): void {
  control.style.setProperty('left', `${left}px`);
  control.style.setProperty('top', `${top}px`);
  if (control.classList.contains('shown')) return;
  control.classList.add('shown');
  // The next frame fades in from the hidden look.
  requestAnimationFrame(() => {
    if (control.classList.contains('shown')) control.classList.add('faded-in');
  });
}

export function hide(control: HTMLElement): void {
  control.classList.remove('shown', 'faded-in', 'measuring');
}

export function isShown(control: HTMLElement): boolean {
  return control.classList.contains('shown');
}

/** The control's size, laid out unseen when it is hidden; none when it cannot be measured. */
export function measure(control: HTMLElement): { width: number; height: number } | undefined {
  const hidden = !isShown(control);
  if (hidden) control.classList.add('measuring');
  const box = control.getBoundingClientRect();
  if (hidden) control.classList.remove('measuring');
  return box.width > 0 && box.height > 0 ? { width: box.width, height: box.height } : undefined;
}
