// Wiping an MCP server's sign-in session, the step behind the studio page's
// "desktop.mcpBrowser.clear" (start-up registers the sign-in channels).
import { session } from 'electron';
import type { Session } from 'electron';
import { permissionTarget, type AppTarget } from '../desktop-state';
import { t } from '../locale/i18n';
import { isMcpOAuthServerId, mcpOAuthPartition } from './oauth-callbacks';

export interface SignInIpcShell {
  permissionTarget: () => AppTarget | undefined;
  sessionFor: (partition: string) => Pick<Session, 'clearStorageData' | 'clearCache' | 'clearAuthCache' | 'clearCodeCaches'>;
}

const PROCESS_SHELL: SignInIpcShell = {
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
