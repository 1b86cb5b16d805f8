// The studio page's update channels. A refused call is answered with the
// controller's current state, like an accepted "desktop.update.state".
import type { IpcChannel } from '../ipc/ipc-channels';
import type { DesktopUpdateController } from './update-service';
import type { UpdateState } from './update-state';

export interface UpdateChannelOptions {
  handleIpc: (channel: IpcChannel, handler: () => unknown, whenRefused?: () => unknown) => void;
  updater: () => Pick<DesktopUpdateController, 'state' | 'check' | 'download'>;
  installUpdate: () => Promise<UpdateState>;
}

export function registerUpdateChannels(options: UpdateChannelOptions): void {
  const current = (): UpdateState => options.updater().state();
  options.handleIpc('desktop.update.state', current, current);
  options.handleIpc('desktop.update.check', () => options.updater().check(true), current);
  options.handleIpc('desktop.update.download', () => options.updater().download(), current);
  options.handleIpc('desktop.update.install', () => options.installUpdate(), current);
}
