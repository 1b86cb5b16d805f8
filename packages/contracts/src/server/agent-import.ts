// The checklist of an imported agent: what each imported item still needs.
import * as z from 'zod';
import { boundedText } from '../text-length';
import { namedMap } from './maps';

/** One thing that an imported item still needs. */
export const AgentImportNeedSchema = z.discriminatedUnion('kind', [
  /** An API key for the named provider. */
  z.object({ kind: z.literal('api_key'), provider: z.string() }),
  /** Credentials for a server, sent in the request headers named here. */
  z.object({ kind: z.literal('credentials'), names: z.array(z.string()) }),
  z.object({ kind: z.literal('env'), names: z.array(z.string()) }),
  /** A program on the bot's computer, to run a server over standard streams. */
  z.object({ kind: z.literal('program'), name: z.string() }),
  z.object({ kind: z.literal('local_paths') }),
  /** What a skill lists as required: programs, variables or tools. */
  z.object({ kind: z.literal('requires'), names: z.array(z.string()) }),
  z.object({ kind: z.literal('turn_on') }),
  /** A routine triggered by a webhook or by Git: the sender must be pointed at the new bot's webhook. */
  z.object({ kind: z.literal('webhook') }),
  /** A routine triggered by e-mail, while the new bot has no address of its own yet. */
  z.object({ kind: z.literal('email_address') }),
  /** A routine triggered by chat messages: the new bot needs a connection to the chat app. */
  z.object({ kind: z.literal('chat_app'), provider: z.string() }),
  z.object({ kind: z.literal('bundled_files') }),
]);
export type AgentImportNeed = z.infer<typeof AgentImportNeedSchema>;

export const AgentImportStatusSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('ready') }),
  z.object({ kind: z.literal('needs_setup'), needs: z.array(AgentImportNeedSchema).min(1) }),
  z.object({ kind: z.literal('needs_review'), reason: z.literal('runs_code') }),
  z.object({ kind: z.literal('unsupported'), reason: z.enum(['unsupported_command', 'not_in_catalog', 'other_platform']) }),
]);
export type AgentImportStatus = z.infer<typeof AgentImportStatusSchema>;

const ImportKey = boundedText({ max: 100 });

/** Asks which checklist items are ready. */
export const AgentImportSetupStateInput = z.strictObject({
  botId: boundedText({ min: 1, max: 100 }),
  providers: z.array(ImportKey).max(50),
  serverIds: z.array(ImportKey).max(200),
  routineIds: z.array(ImportKey).max(200),
});
export type AgentImportSetupStateInput = z.infer<typeof AgentImportSetupStateInput>;

export const AgentImportSetupStateSchema = z.object({
  providers: namedMap(z.string(), z.boolean()),
  // "unverifiable": the server's readiness also depends on a program or on local paths.
  serverIds: namedMap(z.string(), z.union([z.boolean(), z.literal('unverifiable')])),
  routineIds: namedMap(z.string(), z.boolean()),
});
export type AgentImportSetupState = z.infer<typeof AgentImportSetupStateSchema>;

/** One line of the checklist. */
export const AgentImportSetupItemSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('model'),
    title: z.string(),
    provider: z.string(),
    /** The provider's display name in the model settings. */
    providerName: z.string().optional(),
  }),
  z.object({ kind: z.literal('mcp'), serverId: z.string(), name: z.string(), needs: z.array(AgentImportNeedSchema) }),
  z.object({ kind: z.literal('routine'), routineId: z.string(), name: z.string() }),
  z.object({ kind: z.literal('skill'), name: z.string(), needs: z.array(AgentImportNeedSchema) }),
]);
export type AgentImportSetupItem = z.infer<typeof AgentImportSetupItemSchema>;
