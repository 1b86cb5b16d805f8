// The setup page's bridge `kezSetup`: one member per setup channel, the
// locale read once and synchronously while the bridge is made, and a listener
// for the stack state that the main process pushes. It holds no logic; who
// may call, and every argument check, live in the main process.
//
// Bundled into a sandboxed preload, so it imports nothing.

export interface SetupLocale {
  lang: string;
  dir: 'ltr' | 'rtl';
  messages: Record<string, string>;
}

export interface SetupBridgeOptions {
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  sendSync: (channel: string) => unknown;
  on: (channel: string, relay: (event: unknown, ...payload: unknown[]) => void) => void;
  platform: string;
}

export const STACK_CHANGED = 'desktop.setup.stack.changed';

const ENGLISH: SetupLocale = Object.freeze({ lang: 'en', dir: 'ltr', messages: Object.freeze({}) as Record<string, string> });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The locale answer when it has the expected shape, else English. */
export function setupLocaleFrom(answer: unknown): SetupLocale {
  if (!isRecord(answer) || typeof answer.lang !== 'string' || !isRecord(answer.messages)) return ENGLISH;
  const messages: Record<string, string> = {};
  for (const [key, value] of Object.entries(answer.messages)) if (typeof value === 'string') messages[key] = value;
  return { lang: answer.lang, dir: answer.dir === 'rtl' ? 'rtl' : 'ltr', messages };
}

export function createSetupBridge(options: SetupBridgeOptions) {
  let answer: unknown = null;
  try {
    answer = options.sendSync('desktop.setup.locale');
  } catch {
    // No answer: the page shows its English texts.
  }
  const call = (channel: string, ...args: unknown[]) => options.invoke(channel, ...args);
  return {
    platform: options.platform,
    locale: setupLocaleFrom(answer),
    state: () => call('desktop.setup.state'),
    test: (address: unknown, headers: unknown) => call('desktop.setup.test', address, headers),
    save: (setup: unknown) => call('desktop.setup.save', setup),
    quit: () => call('desktop.setup.quit'),
    openLink: (name: unknown) => call('desktop.setup.openLink', name),
    stack: {
      state: () => call('desktop.setup.stack.state'),
      start: () => call('desktop.setup.stack.start'),
      onChange(listener: (state: unknown) => void): void {
        options.on(STACK_CHANGED, (_event, state) => listener(state));
      },
    },
  };
}

export type SetupBridge = ReturnType<typeof createSetupBridge>;
