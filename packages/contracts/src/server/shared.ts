// The small enumerations and name forms that the server records share.
import * as z from 'zod';
import { Id } from '../ids';
import { boundedText } from '../text-length';

/** The person on whose behalf a request acts. */
export const ActorSchema = z.object({
  userId: Id,
  spaceId: Id,
  email: z.email(),
  // Accounts carry no deployment role; the field stays for its readers and is always false.
  isDeploymentOwner: z.literal(false),
});
export type Actor = z.infer<typeof ActorSchema>;

export const RunStatus = z.enum([
  'queued',
  'leased',
  'running',
  'waiting_input',
  'waiting_takeover',
  'completed',
  'failed',
  'cancelled',
]);
export type RunStatus = z.infer<typeof RunStatus>;

export const ThinkingLevelSchema = z.enum(['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max']);
export type ThinkingLevel = z.infer<typeof ThinkingLevelSchema>;

export const ReplyModeSchema = z.enum(['chat', 'messages']);
export type ReplyMode = z.infer<typeof ReplyModeSchema>;

/** The owner of one memory document: one bot, or the user. */
export const MemoryScope = z.enum(['bot', 'user']);
export type MemoryScope = z.infer<typeof MemoryScope>;

export const SettingsScopeSchema = z.enum(['account', 'space']);
export type SettingsScope = z.infer<typeof SettingsScopeSchema>;

/** The setting areas that a space holds. */
export const SpaceSettingSchema = z.enum(['models', 'voice', 'confirmations', 'credentials']);
export type SpaceSetting = z.infer<typeof SpaceSettingSchema>;

/** The kind of a bot computer; the set of kinds is open. */
export const SandboxKind = boundedText({ min: 1 });
export type SandboxKind = z.infer<typeof SandboxKind>;

/** The base of every input that acts on the person's account or on the current space. */
export const settingsScopeInput = z.object({ scope: SettingsScopeSchema.optional() });

/** An environment-variable name for a bot's secret: 1 to 64 of A-Z, 0-9 and "_", not starting with a digit. */
export const AGENT_SECRET_NAME_PATTERN = /^[A-Z_][A-Z0-9_]{0,63}$/;
