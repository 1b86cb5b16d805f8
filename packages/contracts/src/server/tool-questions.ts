// A short form with which a tool's server asks the person for values while its call waits.
import * as z from 'zod';
import { boundedText } from '../text-length';

export const TOOL_QUESTION_MESSAGE_MAX = 1000;
export const TOOL_QUESTION_LABEL_MAX = 120;
export const TOOL_QUESTION_DESCRIPTION_MAX = 300;
export const TOOL_QUESTION_FIELDS_MAX = 10;
export const TOOL_QUESTION_OPTIONS_MAX = 25;
/** A text value, a text field's longest length, a default and an option's value. */
export const TOOL_QUESTION_TEXT_MAX = 2000;

const QuestionText = boundedText({ max: TOOL_QUESTION_TEXT_MAX });
const QuestionLabel = boundedText({ max: TOOL_QUESTION_LABEL_MAX });

const fieldShape = {
  name: boundedText({ min: 1, max: 64 }),
  label: QuestionLabel,
  description: boundedText({ max: TOOL_QUESTION_DESCRIPTION_MAX }).optional(),
  required: z.boolean(),
};

export const ToolQuestionFieldSchema = z.discriminatedUnion('type', [
  z.object({
    ...fieldShape,
    type: z.literal('text'),
    format: z.enum(['email', 'uri', 'date', 'date-time']).optional(),
    minLength: z.number().int().min(0).optional(),
    maxLength: z.number().int().positive().max(TOOL_QUESTION_TEXT_MAX),
    default: QuestionText.optional(),
  }),
  z.object({
    ...fieldShape,
    type: z.literal('number'),
    integer: z.boolean(),
    minimum: z.number().optional(),
    maximum: z.number().optional(),
    default: z.number().optional(),
  }),
  z.object({ ...fieldShape, type: z.literal('boolean'), default: z.boolean().optional() }),
  z.object({
    ...fieldShape,
    type: z.literal('choice'),
    options: z.array(z.object({ value: QuestionText, label: QuestionLabel })).min(1).max(TOOL_QUESTION_OPTIONS_MAX),
    default: QuestionText.optional(),
  }),
]);
export type ToolQuestionField = z.infer<typeof ToolQuestionFieldSchema>;

export const ToolQuestionSchema = z.object({
  /** The asking integration, as the person named it. */
  source: boundedText({ max: 200 }),
  message: boundedText({ max: TOOL_QUESTION_MESSAGE_MAX }),
  fields: z.array(ToolQuestionFieldSchema).max(TOOL_QUESTION_FIELDS_MAX),
});
export type ToolQuestion = z.infer<typeof ToolQuestionSchema>;

/** One answered value. */
export const ToolQuestionValueSchema = z.union([QuestionText, z.number(), z.boolean()]);
export type ToolQuestionValue = z.infer<typeof ToolQuestionValueSchema>;
