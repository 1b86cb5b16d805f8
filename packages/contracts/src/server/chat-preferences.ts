// A person's chat preferences, avatar style, interface language and time zone.
import * as z from 'zod';
import { boundedText } from '../text-length';

const chatPreferenceShape = {
  composerModelPicker: z.boolean().nullable().default(null),
  streamReplies: z.boolean().nullable().default(null),
};
const chatPreferencePatchShape = {
  composerModelPicker: z.boolean().optional(),
  streamReplies: z.boolean().optional(),
};

export const ChatPreferencesSchema = z.object(chatPreferenceShape);
export type ChatPreferences = z.infer<typeof ChatPreferencesSchema>;

export const ChatPreferencesPatchSchema = z.strictObject(chatPreferencePatchShape);
export type ChatPreferencesPatch = z.infer<typeof ChatPreferencesPatchSchema>;

export const AccountChatPreferencesSchema = z.object({
  ...chatPreferenceShape,
  /** Missing from older servers, so that a client can leave out a switch they do not support. */
  notificationSounds: z.boolean().optional(),
});
export type AccountChatPreferences = z.infer<typeof AccountChatPreferencesSchema>;

export const AccountChatPreferencesPatchSchema = z.strictObject({
  ...chatPreferencePatchShape,
  notificationSounds: z.boolean().optional(),
});
export type AccountChatPreferencesPatch = z.infer<typeof AccountChatPreferencesPatchSchema>;

export const AvatarStyleSchema = z.enum(['robot', 'organic']);
export type AvatarStyle = z.infer<typeof AvatarStyleSchema>;

export const AppLocaleSchema = z.enum(['en', 'zh-CN']);
export type AppLocale = z.infer<typeof AppLocaleSchema>;

/** True for a time-zone name that the platform's time-zone database knows; offsets are no zone names. */
export function isValidTimeZone(name: string): boolean {
  if (typeof name !== 'string' || name.startsWith('+') || name.startsWith('-')) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const UNKNOWN_TIMEZONE = 'Unknown timezone';

export const TimeZoneSchema = boundedText({ min: 1, max: 64, tooShort: UNKNOWN_TIMEZONE, tooLong: UNKNOWN_TIMEZONE }).refine(
  isValidTimeZone,
  { message: UNKNOWN_TIMEZONE },
);
