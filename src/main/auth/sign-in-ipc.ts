// The page's sign-in channels: browser sign-in, the passkey relying parties,
// and wiping an MCP server's sign-in session.
import { session } from 'electron';
import type { Session } from 'electron';
import { permissionTarget, type AppTarget } from '../desktop-state';
import { t } from '../i18n';
import { handleIpc, type IpcHandler } from '../ipc/ipc-registry';
import type { IpcChannel } from '../ipc/ipc-channels';
import type { BrowserAuthHandlers } from './browser-auth-handlers';
import { isMcpOAuthServerId, mcpOAuthPartition } from './oauth-callbacks';

export interface SignInIpcOptions {
  /** Made once by start-up with the system browser as their opener. */
  handlers: BrowserAuthHandlers;
  /** `associatedPasskeyRpIds` of this build, computed once. */
  passkeyRpIds: readonly string[];
}

export interface SignInIpcShell {
  handleIpc: (channel: IpcChannel, handler: IpcHandler, whenRefused?: () => unknown) => void;
  permissionTarget: () => AppTarget | undefined;
  sessionFor: (partition: string) => Pick<Session, 'clearStorageData' | 'clearCache' | 'clearAuthCache' | 'clearCodeCaches'>;
}

const PROCESS_SHELL: SignInIpcShell = {
  handleIpc,
  permissionTarget,
  sessionFor: (partition) => session.fromPartition(partition),
};

/**
 * Wipes the MCP sign-in session of the studio window's origin and a server
 * id, whichever studio page asked.
 */
export async function clearMcpSignInBrowser(serverId: unknown, shell: SignInIpcShell = PROCESS_SHELL): Promise<void> {
  const target = shell.permissionTarget();
  if (!target || !isMcpOAuthServerId(serverId)) throw new Error(t('Invalid sign-in browser request.'));
  const browser = shell.sessionFor(mcpOAuthPartition(target.url, serverId));
  await Promise.all([browser.clearStorageData(), browser.clearCache(), browser.clearAuthCache(), browser.clearCodeCaches({})]);
}

/** Registers `desktop.oauth.open`, `desktop.oauth.cancel`, `desktop.mcpBrowser.clear` and `desktop.passkeys.rpIds`. */
export function registerSignInIpc(options: SignInIpcOptions, shell: SignInIpcShell = PROCESS_SHELL): void {
  const { handlers } = options;
  const rpIds = [...options.passkeyRpIds];
  shell.handleIpc('desktop.oauth.open', (event, url: unknown) => handlers.open(event, url));
  shell.handleIpc('desktop.oauth.cancel', (event, url: unknown) => handlers.cancel(event, url));
  shell.handleIpc('desktop.mcpBrowser.clear', (_event, serverId: unknown) => clearMcpSignInBrowser(serverId, shell));
  shell.handleIpc('desktop.passkeys.rpIds', () => [...rpIds]);
}
