// The settings forms of pluggable providers (memory providers, computer
// providers), as the server describes them to a client that draws the form.
import * as z from 'zod';

/** One field of a provider's settings form. */
export const ProviderSettingsFieldSchema = z.object({
  // Several fields may share a key as long as their `visibleWhen` conditions never show two together.
  key: z.string(),
  label: z.string(),
  kind: z.enum(['text', 'secret', 'url', 'select', 'toggle', 'list']),
  required: z.boolean(),
  options: z.array(z.object({ value: z.string(), label: z.string() })).optional(),
  validation: z.literal('public-https').optional(),
  /** Names the target of a saved credential; a new target invalidates the saved credential. */
  destination: z.string().optional(),
  default: z.string().optional(),
  /** A sample shown in the empty field, never used as a value. */
  placeholder: z.string().optional(),
  description: z.string().optional(),
  /** The field shows only while the form's advanced section is open. */
  advanced: z.boolean().optional(),
  /** Shows this field only when the field `key` equals `equals`, or, without `equals`, has any value. */
  visibleWhen: z.object({ key: z.string(), equals: z.string().optional() }).optional(),
  minLength: z.number().int().positive().optional(),
  maxLength: z.number().int().positive().optional(),
  /** Patterns tested in order against the trimmed value; the first that fails shows its message. */
  checks: z.array(z.object({ pattern: z.string(), message: z.string() })).optional(),
  /** For a required field: an empty field still submits, and this message is shown. */
  requiredMessage: z.string().optional(),
  /** The field that decides where saved secrets may be sent; changing it asks for every secret again. */
  scopesSecrets: z.boolean().optional(),
});
export type ProviderSettingsField = z.infer<typeof ProviderSettingsFieldSchema>;

/** A memory provider on offer. */
export const MemoryProviderDescriptorSchema = z.object({
  id: z.string(),
  displayName: z.string(),
  fields: z.array(ProviderSettingsFieldSchema),
});
export type MemoryProviderDescriptor = z.infer<typeof MemoryProviderDescriptorSchema>;
