// The small enumerations of thread messages and their blocks.
import * as z from 'zod';

export const MessageRole = z.enum(['user', 'bot', 'system']);
export type MessageRole = z.infer<typeof MessageRole>;

/** What a message from one bot to another is for. */
export const BotMessageIntent = z.enum(['request', 'result', 'question', 'status', 'fyi']);
export type BotMessageIntent = z.infer<typeof BotMessageIntent>;

export const RoutineEventChange = z.enum(['created', 'updated', 'enabled', 'disabled', 'deleted', 'ended']);
export type RoutineEventChange = z.infer<typeof RoutineEventChange>;

/** The kind of secret an ask card wants, which chooses the label of its masked input. */
export const SecretAskPurpose = z.enum(['otp', 'password', 'api_key']);
export type SecretAskPurpose = z.infer<typeof SecretAskPurpose>;

/** The broad class of a step's tool. */
export const ToolStepCategory = z.enum(['skill', 'mcp', 'canvas', 'web', 'workflow', 'file', 'tool']);
export type ToolStepCategory = z.infer<typeof ToolStepCategory>;

/** The fields of a routine that a suggested edit may change. */
export const RoutineApprovalField = z.enum(['active', 'name', 'schedule', 'timezone', 'nextRun', 'inChat', 'prompt']);
export type RoutineApprovalField = z.infer<typeof RoutineApprovalField>;
