// One message of a thread, with its author, the preview of what it replies
// to, and the tool history of a reply.
import * as z from 'zod';
import { Id } from '../ids';
import { MessageBlock } from './message-blocks';
import { MessageRole } from './message-kinds';

export const ToolStepCallSchema = z.object({
  /** The call's arguments as JSON text. */
  arguments: z.string().optional(),
  /** The result, or the error of a failed call. */
  result: z.string().optional(),
  /** A screenshot the call returned, saved as a hidden artifact. */
  image: z.object({ artifactId: z.string() }).optional(),
  failed: z.literal(true).optional(),
});

export const ToolHistorySchema = z.object({
  steps: z.array(z.object({ tool: z.string(), calls: z.array(ToolStepCallSchema) }).nullable()),
  // The complete turn closed by this reply exactly as exchanged with the model;
  // the next turn resends it unchanged so that the provider's prompt cache applies.
  transcript: z.string().optional(),
});
export type ToolHistory = z.infer<typeof ToolHistorySchema>;

export const MessageAuthorSchema = z.object({ id: Id, name: z.string(), image: z.string().nullable().optional() });
export type MessageAuthor = z.infer<typeof MessageAuthorSchema>;

/** The preview of the message that a reply answers. */
export const ReplyPreviewSchema = z.object({
  role: MessageRole,
  /** The message replied to is a page card. */
  page: z.literal(true).optional(),
  botId: Id.optional(),
  author: MessageAuthorSchema.optional(),
  text: z.string(),
  attachment: z
    .object({ kind: z.enum(['image', 'file']), artifactId: Id, mimeType: z.string(), name: z.string() })
    .optional(),
});
export type ReplyPreview = z.infer<typeof ReplyPreviewSchema>;

export const ThreadMessageSchema = z.object({
  id: Id,
  threadId: Id,
  /** The message's place in its thread. */
  seq: z.number().int().min(0),
  role: MessageRole,
  blocks: z.array(MessageBlock),
  botId: Id.optional(),
  author: MessageAuthorSchema.optional(),
  replyToMessageId: Id.optional(),
  replyQuote: z.string().optional(),
  replyPreview: ReplyPreviewSchema.nullable().optional(),
  runId: Id.optional(),
  /** Ties the messages of one live voice call together as its transcript. */
  callId: z.string().optional(),
  createdAt: z.string(),
});
export type ThreadMessage = z.infer<typeof ThreadMessageSchema>;
