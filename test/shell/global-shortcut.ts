// Stand-in for Electron's globalShortcut: one registry for the process. An
// accelerator the shell cannot read throws (the argument conversion fails);
// one already registered, by this process or (as a test says) by another
// application, is refused with false; spellings of one shortcut
// ("CmdOrCtrl+K", "CommandOrControl+k") are the same shortcut.
const MODIFIERS: Record<string, string> = {
  command: 'cmd',
  cmd: 'cmd',
  control: 'ctrl',
  ctrl: 'ctrl',
  commandorcontrol: 'cmdorctrl',
  cmdorctrl: 'cmdorctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
  super: 'super',
  meta: 'super',
};

const NAMED_KEYS = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup', 'volumedown',
  'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
]);

function isKey(token: string): boolean {
  if (/^[a-z0-9]$/.test(token)) return true;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(token)) return true;
  if (/^num[0-9]$/.test(token)) return true;
  if (NAMED_KEYS.has(token)) return true;
  return token.length === 1 && ')!@#$%^&*(:;<=>,_-.?/~`{}[]|\\\'"'.includes(token);
}

/** The accelerator's canonical form, or none when the shell cannot read it. */
export function canonicalAccelerator(accelerator: string): string | undefined {
  if (typeof accelerator !== 'string' || accelerator === '' || !/^[\x20-\x7e]+$/.test(accelerator)) return undefined;
  const tokens = accelerator.toLowerCase().split('+');
  // "Ctrl++" names the plus key.
  if (tokens.length > 1 && tokens.at(-1) === '' && tokens.at(-2) === '') tokens.splice(-2, 2, '+');
  const key = tokens.pop() as string;
  const modifiers = new Set<string>();
  for (const token of tokens) {
    const modifier = MODIFIERS[token];
    if (!modifier) return undefined;
    modifiers.add(modifier);
  }
  if ((key !== '+' && !isKey(key)) || MODIFIERS[key]) return undefined;
  return [...[...modifiers].sort(), key === '+' ? 'plus' : key].join('+');
}

const registered = new Map<string, { accelerator: string; callback: () => void }>();
const takenElsewhere = new Set<string>();

function canonicalOrThrow(accelerator: string): string {
  const canonical = canonicalAccelerator(accelerator);
  if (canonical === undefined) {
    throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
  }
  return canonical;
}

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    const canonical = canonicalOrThrow(accelerator);
    if (registered.has(canonical) || takenElsewhere.has(canonical)) return false;
    registered.set(canonical, { accelerator, callback });
    return true;
  },
  unregister(accelerator: string): void {
    registered.delete(canonicalOrThrow(accelerator));
  },
  unregisterAll(): void {
    registered.clear();
  },
  isRegistered(accelerator: string): boolean {
    return registered.has(canonicalOrThrow(accelerator));
  },
};

/** Test helper: the accelerators registered now, as they were given. */
export function registeredShortcuts(): string[] {
  return [...registered.values()].map((entry) => entry.accelerator);
}

/** Test helper: the user presses a shortcut; true when one of ours answered. */
export function pressShortcut(accelerator: string): boolean {
  const canonical = canonicalAccelerator(accelerator);
  const entry = canonical === undefined ? undefined : registered.get(canonical);
  entry?.callback();
  return entry !== undefined;
}

/** Test helper: another application holds these shortcuts; forget every registration. */
export function resetGlobalShortcuts(heldByOthers: string[] = []): void {
  registered.clear();
  takenElsewhere.clear();
  for (const accelerator of heldByOthers) takenElsewhere.add(canonicalOrThrow(accelerator));
}
