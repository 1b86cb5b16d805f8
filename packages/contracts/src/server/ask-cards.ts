// The records that ask cards carry: bot settings changed through a chat, a
// payment card's order, a suggested routine edit, action buttons and the asset picker.
import * as z from 'zod';
import { boundedText } from '../text-length';
import { RoutineApprovalField } from './message-kinds';
import { ThinkingLevelSchema } from './shared';

/** The settings of a bot that a chat can change. */
export const BotSettingsValuesSchema = z.object({
  modelProvider: boundedText({ trim: true, min: 1, max: 80 }).nullable().optional(),
  modelId: boundedText({ trim: true, min: 1, max: 200 }).nullable().optional(),
  thinkingLevel: ThinkingLevelSchema.nullable().optional(),
  autoSpeak: z.boolean().optional(),
  voiceId: boundedText({ max: 120 }).nullable().optional(),
});
export type BotSettingsValues = z.infer<typeof BotSettingsValuesSchema>;

/** The order of a payment card as the shop's page shows it. */
export const AskReceipt = z.object({
  /** The label of the pay button. */
  button: boundedText({ max: 200 }).optional(),
  items: z.array(z.object({ name: boundedText({ max: 200 }), amount: boundedText({ max: 100 }) })).max(30),
  /** Order lines not on the card; `atLeast` when there may be more. */
  more: z.object({ count: z.number().int().positive(), atLeast: z.boolean() }).optional(),
  /** The amount charged: from the pay button when it names one, else the page's total. */
  amount: boundedText({ max: 100 }).optional(),
  amountSource: z.enum(['button', 'page']),
  /** The page's total, for when the button names a different amount. */
  total: boundedText({ max: 100 }).optional(),
});
export type AskReceipt = z.infer<typeof AskReceipt>;

export const RoutineApprovalValue = z.union([z.string(), z.boolean(), z.null()]);

export const RoutineApprovalChange = z.object({
  field: RoutineApprovalField,
  before: RoutineApprovalValue,
  after: RoutineApprovalValue,
});

export const RoutineUpdateApproval = z.object({
  changes: z.array(RoutineApprovalChange).min(1).max(RoutineApprovalField.options.length),
  reason: z.string().optional(),
});
export type RoutineUpdateApproval = z.infer<typeof RoutineUpdateApproval>;

/** An action button of an ask card. */
export const AskActionSchema = z.object({
  id: z.string(),
  label: z.string(),
  description: boundedText({ max: 200 }).optional(),
  imageUrl: boundedText({ max: 2048 }).optional(),
  canvasCardId: boundedText({ max: 128 }).optional(),
  colors: z.array(boundedText({ max: 32 })).max(6).optional(),
  outcome: z.enum(['created', 'cancelled']).optional(),
});
export type AskAction = z.infer<typeof AskActionSchema>;

/** A picker of assets on an ask card. */
export const AskAssetPickerSchema = z.object({
  enabled: z.boolean(),
  sources: z.array(z.enum(['canvas', 'library', 'upload'])).min(1).max(3).optional(),
  kinds: z.array(z.enum(['image', 'video', 'document', 'all'])).min(1).max(4).optional(),
  maxItems: z.number().int().min(1).max(8).optional(),
  label: boundedText({ max: 120 }).optional(),
});
export type AskAssetPicker = z.infer<typeof AskAssetPickerSchema>;
