// The one screen control of the run, which the local bridge and every device
// connection hand to their runners: cua-driver on macOS, agent-desktop on
// Windows, none elsewhere. Every call is refused while the screen is locked,
// before the driver is touched; and every step a call sends to the driver is
// refused once the screen locked meanwhile, so that input meant for an app
// never reaches the lock screen.
import type { Clock } from '@varnel/core/abort';
import { HostScreenError } from '@varnel/contracts/host-computer-errors';
import type { HostScreen } from '@varnel/contracts/host-computer-screen';
import { agentDesktopCli } from '@varnel/adapters/agent-desktop-cli-node';
import { createAgentDesktopHostScreen, type FitImage } from '@varnel/adapters/agent-desktop-host-screen';
import { cuaDriverConnector } from '@varnel/adapters/cua-driver-connector-node';
import { createCuaHostScreen, type CuaConnection } from '@varnel/adapters/cua-host-screen-node';
import { macAppReopener } from '@varnel/adapters/mac-app-reopen-node';
import { createMacVisionOcr } from '@varnel/adapters/mac-vision-ocr-node';
import { ensureScreenPermissions, type ScreenPermissions } from './screen-permissions';
import { SCREEN_LOCKED_MESSAGE } from './screen-messages';

export interface DesktopHostScreenOptions {
  platform: NodeJS.Platform;
  /** The installer step: the verified driver program's path. */
  driver: () => Promise<string>;
  /** The driver's state folder. */
  home: string;
  permissions: ScreenPermissions;
  /** True while the screen is locked. */
  locked: () => boolean;
  /** macOS: the OCR program shipped with the application. */
  ocrHelper?: string;
  fitImage?: FitImage;
  /** This application's main process id (default: this process). */
  selfPid?: number;
  clock?: Clock;
}

/** Fails with the locked-screen refusal while the screen is locked. */
function unlockedTest(locked: () => boolean): () => void {
  return () => {
    if (locked()) throw new HostScreenError(SCREEN_LOCKED_MESSAGE);
  };
}

/** A driver connection whose every tool call is refused while the screen is locked. */
function lockAware(made: CuaConnection, unlocked: () => void): CuaConnection {
  return {
    call: async (name, args, signal) => {
      unlocked();
      return made.call(name, args, signal);
    },
    close: () => made.close(),
    isOpen: () => made.isOpen?.() ?? true,
  };
}

function platformScreen(options: DesktopHostScreenOptions): HostScreen | undefined {
  const selfPid = options.selfPid ?? process.pid;
  const clock = options.clock ? { clock: options.clock } : {};
  const unlocked = unlockedTest(options.locked);
  if (options.platform === 'darwin') {
    return createCuaHostScreen({
      connect: async () => lockAware(await cuaDriverConnector({ command: await options.driver(), home: options.home })(), unlocked),
      permissions: () => ensureScreenPermissions(options.permissions),
      selfPid,
      ...(options.ocrHelper ? { ocr: createMacVisionOcr(options.ocrHelper, { platform: options.platform }) } : {}),
      reopenApp: macAppReopener({ platform: options.platform }),
      ...clock,
    });
  }
  if (options.platform === 'win32') {
    const run = agentDesktopCli({ command: options.driver, home: options.home });
    return createAgentDesktopHostScreen({
      run: async (args, signal) => {
        unlocked();
        return run(args, signal);
      },
      selfPid,
      ...(options.fitImage ? { fitImage: options.fitImage } : {}),
      ...clock,
    });
  }
  return undefined;
}

export function createDesktopHostScreen(options: DesktopHostScreenOptions): HostScreen | undefined {
  const screen = platformScreen(options);
  if (!screen) return undefined;
  const unlocked = unlockedTest(options.locked);
  return {
    async observe(scope, app, observeOptions) {
      unlocked();
      return screen.observe(scope, app, observeOptions);
    },
    async act(scope, app, actions) {
      unlocked();
      return screen.act(scope, app, actions);
    },
    close: () => screen.close(),
  };
}
