// The studio page's channels that start-up registers, in its order: its own
// (device access, sign-in data, server change, monitoring, updates) and those
// of other areas that it registers for them.
import type { BrowserAuthHandlers } from '../auth/browser-auth-handlers';
import type { IpcEvent, IpcHandler } from '../ipc/ipc-registry';
import type { CallerClass } from '../ipc/ipc-channels';
import type { HandleIpc } from '../ipc/refused-answers';
import type { LocaleHandler } from '../locale/i18n';
import type { UserDeviceAccess } from '../this-computer/host-computer/host-computer-service';
import type { SystemSpeech } from '../system/speech';

export interface StartupChannelDeps {
  handleIpc: HandleIpc;
  sentFrom(callerClass: CallerClass, event: IpcEvent): boolean;
  platform: NodeJS.Platform;
  /** The browser sign-in attempts of the studio page. */
  signIn: BrowserAuthHandlers;
  /** Wipes the MCP sign-in session of the studio window's server and an MCP server id. */
  clearMcpSignInBrowser(serverId: unknown): Promise<void>;
  computerAccessHandler: IpcHandler;
  isManagedComputerRequest(event: IpcEvent): boolean;
  revokeLocalComputerAccess(): Promise<void>;
  /** The studio window's server origin; none for the local instance or without a studio window. */
  remoteServerOrigin(): string | undefined;
  userDevices(): UserDeviceAccess | undefined;
  deviceName(): Promise<string>;
  localeHandler: LocaleHandler;
  badgeHandler: IpcHandler;
  clipboardHandler: IpcHandler;
  speech: SystemSpeech;
  passkeyRpIds: readonly string[];
  registerPageApps(): void;
  reportsErrors: boolean;
  showSetupWindow(): void;
  registerWindowControls(): void;
  /** The four `desktop.update.*` channels. */
  registerUpdateChannels(): void;
}

export function registerStartupChannels(deps: StartupChannelDeps): void {
  const { handleIpc } = deps;

  function remoteDeviceOrigin(event: IpcEvent): string | undefined {
    return deps.sentFrom('app', event) ? deps.remoteServerOrigin() : undefined;
  }

  async function deviceState(origin: string | undefined): Promise<Record<string, unknown> | null> {
    if (origin === undefined) return null;
    const found = deps.userDevices()?.state(origin);
    return found ? { ...found, name: await deps.deviceName() } : null;
  }

  handleIpc('desktop.oauth.open', (event: IpcEvent, url: unknown) => deps.signIn.open(event, url));
  handleIpc('desktop.oauth.cancel', (event: IpcEvent, url: unknown) => {
    deps.signIn.cancel(event, url);
    return undefined;
  });
  handleIpc('desktop.mcpBrowser.clear', async (_event: IpcEvent, serverId: unknown) => {
    await deps.clearMcpSignInBrowser(serverId);
    return undefined;
  });

  handleIpc('desktop.computer.requestAccess', deps.computerAccessHandler);
  handleIpc('desktop.computer.revokeAccess', async (event: IpcEvent) => {
    if (deps.isManagedComputerRequest(event)) await deps.revokeLocalComputerAccess();
    return undefined;
  });

  handleIpc('desktop.device.state', (event: IpcEvent) => deviceState(remoteDeviceOrigin(event)));
  handleIpc('desktop.device.setAllowed', async (event: IpcEvent, allowed: unknown) => {
    const origin = remoteDeviceOrigin(event);
    const devices = deps.userDevices();
    if (origin === undefined || typeof allowed !== 'boolean' || !devices) return null;
    await devices.setAllowed(origin, allowed);
    return deviceState(remoteDeviceOrigin(event));
  });

  handleIpc('desktop.locale.set', deps.localeHandler);
  handleIpc('desktop.badge.set', deps.badgeHandler);
  if (deps.platform === 'darwin') {
    handleIpc('desktop.speech.start', deps.speech.start);
    handleIpc('desktop.speech.stop', deps.speech.stop);
    handleIpc('desktop.speech.abort', deps.speech.abort);
  }
  handleIpc('desktop.clipboard.write', deps.clipboardHandler);
  handleIpc('desktop.passkeys.rpIds', () => [...deps.passkeyRpIds]);
  deps.registerPageApps();
  handleIpc('desktop.monitoring.enabled', () => deps.reportsErrors);
  handleIpc('desktop.server.change', () => {
    deps.showSetupWindow();
    return undefined;
  });
  deps.registerWindowControls();
  deps.registerUpdateChannels();
}
