// The element rows of a Windows observation, made from agent-desktop's tree:
// one line per node, indented by depth, numbered when its reference belongs
// to the window's current snapshot.
import { HOST_SCREEN_MAX_ELEMENTS } from '@varnel/contracts/host-computer-limits';
import { boundedHostScreenTree } from '@varnel/contracts/host-computer-screen';

export interface AgentDesktopNode {
  ref_id?: string;
  role?: string;
  name?: string;
  value?: string;
  states?: string[];
  children?: AgentDesktopNode[];
  subtree_truncated?: boolean;
}

export interface AgentDesktopSnapshot {
  snapshot_id?: unknown;
  tree?: AgentDesktopNode;
  matches?: AgentDesktopNode[];
  complete?: boolean;
  window?: { title?: unknown };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A text on one line: an app's line breaks would read as rows of their own. */
const oneLine = (text: string): string => text.replace(/\s*[\r\n\u2028\u2029]+\s*/g, ' ').trim();

/** One row's text: number, role, name, value and states. */
export function row(node: AgentDesktopNode, snapshot: string | undefined): string {
  const parts: string[] = [];
  if (snapshot !== undefined && typeof node.ref_id === 'string') {
    const numbered = new RegExp(`^@${escapeRegExp(snapshot)}:e(\\d+)$`).exec(node.ref_id);
    if (numbered) parts.push(`[${numbered[1]}]`);
  }
  const role = typeof node.role === 'string' ? oneLine(node.role) : '';
  parts.push(role !== '' ? role : 'element');
  const name = typeof node.name === 'string' ? node.name : '';
  if (name !== '') parts.push(JSON.stringify(name));
  if (typeof node.value === 'string' && node.value !== '' && node.value !== name) parts.push(`= ${JSON.stringify(node.value)}`);
  const states = Array.isArray(node.states) ? node.states.filter((state) => typeof state === 'string').map(oneLine) : [];
  if (states.length > 0) parts.push(`(${states.join(', ')})`);
  return parts.join(' ');
}

/**
 * The bounded tree text of a snapshot or search: the tree depth first, then
 * the search matches, at most 400 rows; rows left out, a cut subtree or an
 * incomplete answer add the cut-off note.
 */
export function treeRows(data: AgentDesktopSnapshot, snapshot: string | undefined): string {
  const lines: string[] = [];
  let cut = data.complete === false;
  const visit = (node: AgentDesktopNode, depth: number, withChildren: boolean): void => {
    // Depth first without recursion, so that no tree is deep enough to overflow the stack.
    const pending: Array<{ node: AgentDesktopNode; depth: number }> = [{ node, depth }];
    while (pending.length > 0) {
      const next = pending.pop() as { node: AgentDesktopNode; depth: number };
      if (!isRecord(next.node)) continue;
      if (lines.length >= HOST_SCREEN_MAX_ELEMENTS) cut = true;
      else lines.push(`${'  '.repeat(next.depth)}- ${row(next.node, snapshot)}`);
      if (next.node.subtree_truncated === true) cut = true;
      if (!withChildren || !Array.isArray(next.node.children)) continue;
      for (let index = next.node.children.length - 1; index >= 0; index -= 1) {
        pending.push({ node: next.node.children[index], depth: next.depth + 1 });
      }
    }
  };
  if (isRecord(data.tree)) visit(data.tree, 0, true);
  if (Array.isArray(data.matches)) for (const match of data.matches) visit(match, 0, false);
  return boundedHostScreenTree(lines.join('\n'), cut);
}
