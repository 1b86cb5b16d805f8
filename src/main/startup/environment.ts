// The environment overrides of start-up. A flag is on only when its value is
// exactly "1"; a text counts only when it is not blank.
import { DEFAULT_LOCAL_WEB_URL } from '../setup/setup-config';

export interface StartupEnvironment {
  /** VARNEL_PERFORMANCE_USER_DATA: the user-data folder for this run (its "session" subfolder holds the browser's data). */
  performanceUserData: string | undefined;
  /** VARNEL_LOCAL_WEB_URL trimmed, else the default address of the local instance. */
  localWebUrl: string;
  /** Whether VARNEL_LOCAL_WEB_URL gives the local address (it is then taken unchecked). */
  localWebUrlGiven: boolean;
  /** VARNEL_DISABLE_AUTO_UPDATE = "1". */
  autoUpdateDisabled: boolean;
  /** VARNEL_WEB_URL as given (the start-up target trims it). */
  webUrl: string | undefined;
  /** VARNEL_FORCE_SETUP = "1". */
  forceSetup: boolean;
  /** VARNEL_PERFORMANCE_CLEAR_CACHE = "1". */
  clearCache: boolean;
  /** VARNEL_POSTGRES_DIR, VARNEL_SERVER_BUNDLE and VARNEL_IMAGE_TAG, for the local stack. */
  postgresDir: string | undefined;
  serverBundle: string | undefined;
  imageTag: string | undefined;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function readStartupEnvironment(env: Record<string, string | undefined>): StartupEnvironment {
  const localWebUrl = text(env.VARNEL_LOCAL_WEB_URL);
  return {
    performanceUserData: text(env.VARNEL_PERFORMANCE_USER_DATA),
    localWebUrl: localWebUrl ?? DEFAULT_LOCAL_WEB_URL,
    localWebUrlGiven: localWebUrl !== undefined,
    autoUpdateDisabled: env.VARNEL_DISABLE_AUTO_UPDATE === '1',
    webUrl: env.VARNEL_WEB_URL,
    forceSetup: env.VARNEL_FORCE_SETUP === '1',
    clearCache: env.VARNEL_PERFORMANCE_CLEAR_CACHE === '1',
    postgresDir: text(env.VARNEL_POSTGRES_DIR),
    serverBundle: text(env.VARNEL_SERVER_BUNDLE),
    imageTag: text(env.VARNEL_IMAGE_TAG),
  };
}
