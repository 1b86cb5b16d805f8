// Stand-in for Electron's `dialog.showMessageBox` (and `showSaveDialog`, which
// is always dismissed): each call is recorded and
// answered from a script of answers (by default the cancel button, as when the
// user dismisses the box). `cancelId` defaults as Electron chooses it: the
// first button labelled "cancel" or "no" in any letter case; failing that 1
// when `defaultId` is 0 and there are several buttons (so that dismissing
// never means the default), else 0.
import type { FakeBrowserWindow } from './browser-window';

export interface MessageBoxOptions {
  message: string;
  type?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  signal?: AbortSignal;
  [key: string]: unknown;
}

export interface MessageBoxCall {
  window: FakeBrowserWindow | undefined;
  options: MessageBoxOptions;
}

export type MessageBoxAnswer = number | Error | ((call: MessageBoxCall) => number | Promise<number>);

export const messageBoxCalls: MessageBoxCall[] = [];
const answers: MessageBoxAnswer[] = [];

function defaultCancelId(buttons: string[], defaultId: number | undefined): number {
  const index = buttons.findIndex((label) => ['cancel', 'no'].includes(label.toLowerCase()));
  if (index >= 0) return index;
  return defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

async function showMessageBox(
  windowOrOptions: FakeBrowserWindow | MessageBoxOptions,
  maybeOptions?: MessageBoxOptions,
): Promise<{ response: number; checkboxChecked: boolean }> {
  const hasWindow = maybeOptions !== undefined;
  const window = hasWindow ? (windowOrOptions as FakeBrowserWindow) : undefined;
  const options = (hasWindow ? maybeOptions : windowOrOptions) as MessageBoxOptions;
  if (window?.isDestroyed()) throw new Error('Object has been destroyed');
  const call = { window, options };
  messageBoxCalls.push(call);
  const cancelId = options.cancelId ?? defaultCancelId(options.buttons ?? [], options.defaultId);
  const answer = answers.shift() ?? cancelId;
  if (answer instanceof Error) throw answer;
  const response = typeof answer === 'function' ? await answer(call) : answer;
  return { response, checkboxChecked: Boolean(options.checkboxChecked) };
}

export const errorBoxes: Array<{ title: string; content: string }> = [];

function showErrorBox(title: string, content: string): void {
  errorBoxes.push({ title, content });
}

export interface SaveDialogCall {
  window: FakeBrowserWindow | undefined;
  options: Record<string, unknown>;
}

export const saveDialogCalls: SaveDialogCall[] = [];

/** Each call is recorded and answered as when the user dismisses the dialog. */
async function showSaveDialog(
  windowOrOptions: FakeBrowserWindow | Record<string, unknown>,
  maybeOptions?: Record<string, unknown>,
): Promise<{ canceled: boolean; filePath: string }> {
  const hasWindow = maybeOptions !== undefined;
  const window = hasWindow ? (windowOrOptions as FakeBrowserWindow) : undefined;
  saveDialogCalls.push({ window, options: (hasWindow ? maybeOptions : windowOrOptions) as Record<string, unknown> });
  return { canceled: true, filePath: '' };
}

export const dialog = { showMessageBox, showErrorBox, showSaveDialog };

/** Test helper: the answers (button indexes, failures or functions) of the next message boxes, in order. */
export function answerMessageBoxes(...next: MessageBoxAnswer[]): void {
  answers.push(...next);
}

/** Test helper: forget calls and scripted answers. */
export function resetDialog(): void {
  messageBoxCalls.length = 0;
  saveDialogCalls.length = 0;
  answers.length = 0;
  errorBoxes.length = 0;
}
