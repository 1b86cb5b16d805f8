// Bots' computers: their status, screen, updates, provider settings and cloud sizes.
import * as z from 'zod';
import { Id, IsoDate } from '../ids';
import { boundedText } from '../text-length';
import { namedMap } from './maps';
import { ProviderSettingsFieldSchema } from './provider-settings';
import { SandboxKind } from './shared';

export const ComputerModeSchema = z.enum(['team', 'dedicated']);
export type ComputerMode = z.infer<typeof ComputerModeSchema>;

export const ComputerSizeSchema = z.enum(['standard', 'large', 'xlarge']);
export type ComputerSize = z.infer<typeof ComputerSizeSchema>;

/** The stages of a computer update, in the order in which they run. */
export const COMPUTER_UPDATE_STAGES = ['preparing', 'saving', 'recreating', 'restoring', 'reconnecting'] as const;
export type ComputerUpdateStage = (typeof COMPUTER_UPDATE_STAGES)[number];

export const ComputerReleaseReasonSchema = z.enum(['done', 'skipped']);

/** An update or recovery of a bot's computer. */
export const ComputerUpdateSchema = z.object({
  canReleaseReservation: z.boolean().optional(),
  action: z.enum(['update', 'recover']),
  id: Id,
  botId: Id,
  name: z.string(),
  mode: ComputerModeSchema,
  status: z.enum(['queued', 'running', 'interrupted', 'completed', 'failed']),
  stage: z.enum(COMPUTER_UPDATE_STAGES),
});
export type ComputerUpdate = z.infer<typeof ComputerUpdateSchema>;

/** A saved version of a computer's home folder. */
export const ComputerHomeVersionSchema = z.object({ id: Id, savedAt: IsoDate });

/** The live status of a bot's computer. */
export const ComputerStatusSchema = z.object({
  botId: Id,
  mode: ComputerModeSchema,
  kind: SandboxKind,
  state: z.enum(['stopped', 'booting', 'running', 'suspended', 'error']),
  /** Who operates the computer now. */
  controlHolder: z.enum(['bot', 'user', 'none']),
  controlBotId: Id.nullable(),
  takeoverRequested: z.boolean(),
  screenAvailable: z.boolean(),
  screenWidth: z.number().int().positive(),
  screenHeight: z.number().int().positive(),
  homeRevision: z.string().nullable(),
  busyBotName: z.string().nullable(),
  canUpdate: z.boolean(),
  terminalAvailable: z.boolean(),
  /** The person's own machine, which offers no remote screen. */
  runsOnUserMachine: z.boolean().optional(),
  /** Sent only when the person should be warned of a nearly full disk. */
  diskFullPercent: z.number().int().min(0).max(100).optional(),
  /** The space has other members, who use this computer and whatever its browser is signed in to. */
  shared: z.boolean().optional(),
  /** Another member operates the computer; the viewer can only watch. */
  controlledByOther: z.boolean().optional(),
  /** Only for the member who holds control: the lease to return when the view closes. */
  controlLeaseId: Id.optional(),
});
export type ComputerStatus = z.infer<typeof ComputerStatusSchema>;

/** How a client shows a computer's screen. */
export const ComputerScreenSchema = z.object({
  url: z.string().nullable(),
  // Present when the address embeds a one-time sign-in code: it may be loaded
  // once only and never beside a newer address. Two addresses with the same
  // `screen` lead to the same screen.
  singleUseSignIn: z.object({ screen: z.string() }).optional(),
});
export type ComputerScreen = z.infer<typeof ComputerScreenSchema>;

export const ComputerProviderFieldSchema = ProviderSettingsFieldSchema;

/** A computer provider on offer. */
export const ComputerProviderDescriptorSchema = z.object({
  id: z.string(),
  displayName: z.string(),
  fields: z.array(ComputerProviderFieldSchema),
  /** `signIn`: the connection is made by signing in at the provider rather than with entered keys. */
  capabilities: z.object({ perAccount: z.boolean(), signIn: z.boolean() }),
});
export type ComputerProviderDescriptor = z.infer<typeof ComputerProviderDescriptorSchema>;

/** The computer provider settings as a client shows them. */
export const ComputerProviderSettingsSchema = z.object({
  provider: z.string(),
  defaultProvider: z.string(),
  providers: z.array(ComputerProviderDescriptorSchema),
  values: namedMap(z.string(), z.string()),
  /** Which secret fields hold a saved value. */
  savedSecrets: namedMap(z.string(), z.boolean()),
  /** A connection made by signing in: "expired" once the provider ended it; null otherwise. */
  signedIn: z.enum(['active', 'expired']).nullable(),
});
export type ComputerProviderSettings = z.infer<typeof ComputerProviderSettingsSchema>;

/** Changes the computer provider settings. */
export const ComputerProviderUpdateSchema = z.object({
  provider: boundedText({ trim: true, min: 1, max: 64 }),
  values: namedMap(boundedText({ max: 64 }), boundedText({ trim: true, max: 4096 })).default({}),
});
export type ComputerProviderUpdate = z.infer<typeof ComputerProviderUpdateSchema>;

/** Completes a sign-in at a computer provider. */
export const ComputerSignInCompleteSchema = z.object({
  state: boundedText({ min: 1, max: 1024 }),
  code: boundedText({ min: 1, max: 4096 }),
});

/** The cloud computers of an organization and their sizes. */
export const CloudComputersSchema = z.object({
  computers: z.array(
    z.object({
      id: Id,
      scope: ComputerModeSchema,
      botName: z.string().nullable(),
      /** The size the computer starts at: its saved size, or the largest available size below it. */
      size: ComputerSizeSchema,
      /** The size the owner selected; the computer returns to it once it is available again. */
      savedSize: ComputerSizeSchema,
    }),
  ),
  /** The sizes that can be chosen now. */
  available: z.array(ComputerSizeSchema),
  /** Whether the viewer may change the computers' sizes. */
  canManage: z.boolean(),
});
export type CloudComputers = z.infer<typeof CloudComputersSchema>;
