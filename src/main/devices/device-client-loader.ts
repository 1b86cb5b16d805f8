// Starts the device connection once its module has loaded: the connection's
// WebSocket client, the wire's record schemas and its host computer runner
// are read when a paired server is first shown, not at every start.
import type { DeviceClientHandle } from './user-device-access';
import type { UserDeviceClient, UserDeviceClientOptions } from './user-device-client';

export function startUserDeviceClientWhenLoaded(options: UserDeviceClientOptions): DeviceClientHandle {
  let closed = false;
  let client: UserDeviceClient | undefined;
  void import('./user-device-client')
    .then(({ startUserDeviceClient }) => {
      if (!closed) client = startUserDeviceClient(options);
    })
    // A connection that cannot start (an address that is not secure) never runs, as when it throws at once.
    .catch(() => undefined);
  return {
    close() {
      closed = true;
      client?.close();
    },
    cancelAll() {
      client?.cancelAll();
    },
  };
}
