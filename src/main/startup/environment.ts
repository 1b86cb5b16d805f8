// The environment overrides of start-up. A flag is on only when its value is
// exactly "1"; a text counts only when it is not blank. The local stack reads
// its own (the local address, the image tag, PostgreSQL and the server
// bundle), and the updater environment reads VARNEL_DISABLE_AUTO_UPDATE.
import { DEFAULT_LOCAL_WEB_URL } from '../setup/setup-config';

export interface StartupEnvironment {
  /** VARNEL_PERFORMANCE_USER_DATA: the user-data folder for this run (its "session" subfolder holds the browser's data). */
  performanceUserData: string | undefined;
  /** VARNEL_LOCAL_WEB_URL trimmed, else the default address of the local instance. */
  localWebUrl: string;
  /** VARNEL_WEB_URL as given (the start-up target trims it). */
  webUrl: string | undefined;
  /** VARNEL_FORCE_SETUP = "1". */
  forceSetup: boolean;
  /** VARNEL_PERFORMANCE_CLEAR_CACHE = "1". */
  clearCache: boolean;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function readStartupEnvironment(env: Record<string, string | undefined>): StartupEnvironment {
  return {
    performanceUserData: text(env.VARNEL_PERFORMANCE_USER_DATA),
    localWebUrl: text(env.VARNEL_LOCAL_WEB_URL) ?? DEFAULT_LOCAL_WEB_URL,
    webUrl: env.VARNEL_WEB_URL,
    forceSetup: env.VARNEL_FORCE_SETUP === '1',
    clearCache: env.VARNEL_PERFORMANCE_CLEAR_CACHE === '1',
  };
}
