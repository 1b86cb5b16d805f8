// Looks at the collector's controls in a real page. They live in a closed
// shadow root that neither the page nor Playwright's selectors reach; the
// engine's debugging protocol does (it pierces every shadow root), so a test
// reads what the user would see: whether the badge and the bar show, their
// state, their texts and where their buttons are.
import type { CDPSession, Page } from 'playwright-core';

export interface ControlState {
  shown: boolean;
  classes: string[];
  text: string;
  rect: { x: number; y: number; width: number; height: number };
  /** The centre of each visible button, by its text (the logo button by its label). */
  buttons: Record<string, { x: number; y: number }>;
}

export interface CollectorState {
  /** How many collector hosts the document holds. */
  hosts: number;
  badge?: ControlState;
  bar?: ControlState;
}

interface DomNode {
  nodeId: number;
  backendNodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

function attribute(node: DomNode, name: string): string | undefined {
  const list = node.attributes ?? [];
  for (let index = 0; index < list.length; index += 2) if (list[index] === name) return list[index + 1];
  return undefined;
}

function hostsIn(node: DomNode, found: DomNode[] = []): DomNode[] {
  if (attribute(node, 'id') === '__vask_collector_host__') found.push(node);
  for (const child of node.children ?? []) hostsIn(child, found);
  return found;
}

/** Reads the badge and bar inside the shadow root (the function runs with the shadow root as `this`). */
const READ_CONTROLS = `function () {
  const read = (control) => {
    if (!control) return undefined;
    const rect = control.getBoundingClientRect();
    const buttons = {};
    for (const button of control.querySelectorAll('button')) {
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // A button the control clips away (a collapsed badge's) is not there for the user.
      const inside = x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
      if (!inside || box.width === 0 || box.height === 0 || getComputedStyle(button).display === 'none') continue;
      const name = (button.textContent || '').trim() || button.getAttribute('aria-label') || '';
      buttons[name] = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }
    return {
      shown: getComputedStyle(control).display !== 'none',
      classes: Array.from(control.classList),
      text: (control.innerText || '').replace(/\\s+/g, ' ').trim(),
      rect: { x: rect.left, y: rect.top, width: rect.width, height: rect.height },
      buttons,
    };
  };
  return { badge: read(this.querySelector('.badge')), bar: read(this.querySelector('.bar')) };
}`;

export async function collectorState(page: Page): Promise<CollectorState> {
  const cdp = await sessionOf(page);
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const hosts = hostsIn(root);
  const live = hosts.at(-1);
  const shadow = live?.shadowRoots?.[0];
  if (!shadow) return { hosts: hosts.length };
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: shadow.backendNodeId });
  try {
    const { result } = await cdp.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: READ_CONTROLS, returnByValue: true });
    return { hosts: hosts.length, ...(result.value as Omit<CollectorState, 'hosts'>) };
  } finally {
    if (object.objectId) await cdp.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
  }
}

/** Waits until the collector shows what `check` wants; the test's time-out ends a wait that never does. */
export async function collectorUntil(page: Page, check: (state: CollectorState) => boolean): Promise<CollectorState> {
  for (;;) {
    const state = await collectorState(page);
    if (check(state)) return state;
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}
