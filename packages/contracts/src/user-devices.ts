// The paired-device wire: the paths of the device API on a remote Varnel
// server, the pairing request and answer, the server's device list, and the
// messages of the long-lived device connection over which the server's bots
// send their requests to this computer.
import * as z from 'zod';
import { hostComputerRequest, type HostComputerFrame } from './host-computer-request';
import { boundedText } from './text-length';
import { USER_DEVICE_MAX_MESSAGE_ID_CHARS, USER_DEVICE_MAX_NAME_CHARS, USER_DEVICE_MAX_TOKEN_CHARS } from './user-device-limits';

export * from './user-device-limits';

export const USER_DEVICE_PLATFORMS = ['darwin', 'win32', 'linux'] as const;
export type UserDevicePlatform = (typeof USER_DEVICE_PLATFORMS)[number];

/** Why a device was revoked: "session-ended" means the sign-in it was tied to has ended. */
export const userDeviceRevokeReason = z.literal('session-ended');
export type UserDeviceRevokeReason = z.infer<typeof userDeviceRevokeReason>;

/** The body of a pairing request. `pairingKey` is reused when an answer was lost; it is never a credential. */
export const userDevicePairRequest = z.object({
  name: boundedText({ min: 1, max: USER_DEVICE_MAX_NAME_CHARS }),
  platform: z.enum(USER_DEVICE_PLATFORMS),
  pairingKey: z.string().regex(/^[0-9a-f]{64}$/).optional(),
});
export type UserDevicePairRequest = z.infer<typeof userDevicePairRequest>;

/** A pairing's answer: the device token, the server's id of this device and of the user who paired it. */
export const userDevicePairAnswer = z.object({
  token: boundedText({ min: 1, max: USER_DEVICE_MAX_TOKEN_CHARS }),
  deviceId: z.string(),
  userId: z.string().optional().catch(undefined),
});
export type UserDevicePairAnswer = z.infer<typeof userDevicePairAnswer>;

/** The server's list of a user's devices. */
export const userDeviceListSchema = z.object({
  devices: z.array(
    z.object({
      deviceId: z.string(),
      name: z.string(),
      platform: z.string().optional(),
      connected: z.boolean(),
      bound: z.boolean().optional(),
    }),
  ),
});
export type UserDeviceList = z.infer<typeof userDeviceListSchema>;

const messageId = boundedText({ min: 1, max: USER_DEVICE_MAX_MESSAGE_ID_CHARS });

/** What the server sends over the device connection: one JSON object per text message. */
export const userDeviceServerMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('request'), id: messageId, request: hostComputerRequest }),
  z.object({ type: z.literal('cancel'), id: messageId }),
  z.object({ type: z.literal('revoked'), reason: userDeviceRevokeReason.optional() }),
]);
export type UserDeviceServerMessage = z.infer<typeof userDeviceServerMessage>;

const hostComputerFrame: z.ZodType<HostComputerFrame> = z.union([
  z.strictObject({ value: z.unknown() }).refine((frame) => 'value' in frame, 'Expected a value'),
  z.strictObject({ heartbeat: z.literal(true) }),
  z.strictObject({ done: z.literal(true) }),
  z.strictObject({ error: z.string() }),
]) as z.ZodType<HostComputerFrame>;

/** What this computer sends back: one answer frame of a request, tagged with the request's id. */
export const userDeviceClientMessage = z.object({
  type: z.literal('frame'),
  id: messageId,
  frame: hostComputerFrame,
});
export type UserDeviceClientMessage = z.infer<typeof userDeviceClientMessage>;
