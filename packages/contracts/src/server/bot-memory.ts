// A bot's memory documents and the memory budget of a prompt, its environment
// secrets and the history of its instructions.
import * as z from 'zod';
import { Id } from '../ids';
import { boundedText } from '../text-length';
import { AGENT_SECRET_NAME_PATTERN, MemoryScope } from './shared';

/** A bot's memory setting; not the owner of a document (`MemoryScope`). */
export const MemoryScopeSchema = z.enum(['isolated', 'shared']);
export type MemoryScopeSetting = z.infer<typeof MemoryScopeSchema>;

export const BOT_MEMORY_MAX_BYTES = 4096;

export const MemoryDocumentSchema = z.object({
  id: Id,
  scope: MemoryScope,
  botId: Id.nullable(),
  path: z.string(),
  content: z.string(),
  revision: z.number().int(),
  updatedAt: z.string(),
});
export type MemoryDocument = z.infer<typeof MemoryDocumentSchema>;

const Bytes = z.number().int().min(0);

/** How much of one document went into a prompt. */
export const MemoryPromptDocumentUseSchema = z.object({
  scope: MemoryScope,
  path: z.string(),
  revision: z.number().int(),
  totalBytes: Bytes,
  includedBytes: Bytes,
  truncated: z.boolean(),
});

/** The memory budget of one prompt: the documents that went in and those left out. */
export const MemoryPromptBudgetSchema = z.object({
  limitBytes: z.number().int().positive(),
  usedBytes: Bytes,
  documents: z.array(MemoryPromptDocumentUseSchema),
  omitted: z.array(MemoryPromptDocumentUseSchema),
});
export type MemoryPromptBudget = z.infer<typeof MemoryPromptBudgetSchema>;

const AgentSecretName = boundedText({ min: 1, max: 64 }).regex(AGENT_SECRET_NAME_PATTERN);

/** A bot's environment secret as listed; the value is never part of it. */
export const AgentSecretSchema = z.object({ id: Id, name: AgentSecretName, createdAt: z.string(), updatedAt: z.string() });
export type AgentSecret = z.infer<typeof AgentSecretSchema>;

/** Saves a bot's environment secret; the name is trimmed before its form is tested. */
export const AgentSecretInputSchema = z.object({
  name: boundedText({ trim: true, min: 1, max: 64 }).regex(AGENT_SECRET_NAME_PATTERN),
  value: boundedText({ min: 1, max: 16384 }),
});
export type AgentSecretInput = z.infer<typeof AgentSecretInputSchema>;

/** One earlier version of a bot's instructions. */
export const InstructionVersionSchema = z.object({ id: Id, instructions: z.string(), reason: z.string(), createdAt: z.string() });
export type InstructionVersion = z.infer<typeof InstructionVersionSchema>;
