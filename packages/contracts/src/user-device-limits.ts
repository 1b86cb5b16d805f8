// The paired-device wire's paths and limits: plain values, apart from the
// wire's record schemas, so that the code that runs at every start (the
// computer's name, the device files) uses them without building a schema.
import { HOST_COMPUTER_MAX_BYTES } from './host-computer-limits';

export const USER_DEVICE_PATH = '/api/devices';
export const USER_DEVICE_PAIR_PATH = '/api/devices/pair';
export const USER_DEVICE_SESSION_PATH = '/api/devices/self/session';
export const USER_DEVICE_SELF_PATH = '/api/devices/self';
export const USER_DEVICE_CONNECT_PATH = '/api/devices/connect';
/** Header of a refused connection handshake (status 401) that says why the device was revoked. */
export const USER_DEVICE_REVOKED_HEADER = 'x-kez-device-revoked';

/** The largest message in either direction: the largest request body plus room for its envelope. */
export const USER_DEVICE_MAX_MESSAGE_BYTES = HOST_COMPUTER_MAX_BYTES + 4096;
export const USER_DEVICE_MAX_NAME_CHARS = 128;
export const USER_DEVICE_MAX_TOKEN_CHARS = 1024;
export const USER_DEVICE_MAX_MESSAGE_ID_CHARS = 64;
