// The two folders of a workspace home whose children the bot's server lists
// and removes, and the names each may hold.
import { MANAGED_WORKSPACE_FOLDERS, type ManagedWorkspaceFolder } from '@varnel/contracts/host-computer-request';

export { MANAGED_WORKSPACE_FOLDERS, type ManagedWorkspaceFolder };

const CHILD_NAME: Record<ManagedWorkspaceFolder, RegExp> = {
  bots: /^[A-Za-z0-9_-]+$/,
  '.browser-profiles': /^chromium-bot-[0-9a-f]{32}$/,
};

/** Whether `name` may be removed from the managed folder `parent`. */
export function isManagedChildName(parent: ManagedWorkspaceFolder, name: string): boolean {
  return CHILD_NAME[parent].test(name);
}
