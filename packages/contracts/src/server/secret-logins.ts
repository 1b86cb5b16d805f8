// The values a vault holds for a bot: any item's value, and website logins
// with their fields and optional authenticator key.
import * as z from 'zod';
import { Id } from '../ids';
import { boundedText } from '../text-length';
import { AUTHENTICATOR_KEY_MAX_LENGTH, authenticatorKey } from './authenticator-key';
import { BotSecretDestinationInput } from './secret-destinations';

/** The longest value of one item. */
export const BOT_SECRET_VALUE_MAX_LENGTH = 16384;

export const BotSecretValue = boundedText({ min: 1, max: BOT_SECRET_VALUE_MAX_LENGTH });

/** Saves an item for a bot. */
export const BotSecretPutInput = z.object({
  botId: Id,
  destination: BotSecretDestinationInput,
  value: BotSecretValue,
});
export type BotSecretPutInput = z.infer<typeof BotSecretPutInput>;

/** The most fields of one login. */
export const LOGIN_FIELD_LIMIT = 8;

export const LoginFieldLabel = boundedText({ trim: true, min: 1, max: 64 });

export const LoginFieldInput = z.object({
  label: LoginFieldLabel,
  value: boundedText({ max: 4096 }),
  hidden: z.boolean(),
});
export type LoginFieldInput = z.infer<typeof LoginFieldInput>;

/** A login field: a visible value is trimmed, a hidden one stays exactly as typed; neither may be empty. */
export const LoginField = LoginFieldInput.overwrite((field) => (field.hidden ? field : { ...field, value: field.value.trim() })).refine(
  (field) => field.value !== '',
  { message: 'Enter a value', path: ['value'] },
);
export type LoginField = z.infer<typeof LoginField>;

/** True when no two labels are the same once trimmed and lower-cased. */
export function uniqueLabels(labels: readonly string[]): boolean {
  return new Set(labels.map((label) => label.trim().toLowerCase())).size === labels.length;
}

const DIFFERENT_LABELS = 'Give each field a different label';

/** The labels of the fields that a login card asks for. */
export const LoginFieldLabels = z
  .array(LoginFieldLabel)
  .min(1)
  .max(LOGIN_FIELD_LIMIT)
  .refine(uniqueLabels, { message: DIFFERENT_LABELS });

/** The value of a login. */
export const LoginSecretValue = z
  .object({
    fields: z.array(LoginField).min(1).max(LOGIN_FIELD_LIMIT),
    // The authenticator key itself is never entered into a page, only the codes computed from it.
    otp: boundedText({ trim: true, max: AUTHENTICATOR_KEY_MAX_LENGTH })
      .refine((key) => key === '' || authenticatorKey(key) !== null, { message: 'Invalid authenticator key' })
      .optional(),
  })
  .superRefine((login, ctx) => {
    if (!uniqueLabels(login.fields.map((field) => field.label))) {
      ctx.addIssue({ code: 'custom', path: ['fields'], message: DIFFERENT_LABELS });
    }
    if (JSON.stringify(login).length > BOT_SECRET_VALUE_MAX_LENGTH) {
      ctx.addIssue({ code: 'custom', message: 'This login is too long' });
    }
  });
export type LoginSecretValue = z.infer<typeof LoginSecretValue>;

/** The older form of a login value. */
export const LegacyLoginSecretValue = z.object({
  username: boundedText({ min: 1, max: 512 }),
  password: boundedText({ min: 1, max: 4096 }),
});
