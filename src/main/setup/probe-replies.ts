// The records the server probes read: a Varnel server's health reply and the
// stack identity reply. Apart from the probes themselves, so that the schema
// library loads only once a probe has a reply to read; in the small build of
// that library, since the first studio window of a saved server waits for it.
import * as z from 'zod/mini';

const KezHealthSchema = z.object({ json: z.object({ ok: z.literal(true), version: z.string() }) });
const StackIdentitySchema = z.object({ ok: z.literal(true), imageTag: z.string().check(z.minLength(1)) });

/** A health reply: `json.ok` exactly true and `json.version` a text. */
export function isKezHealth(value: unknown): boolean {
  return KezHealthSchema.safeParse(value).success;
}

/** The image tag of an identity reply (`ok` true, `imageTag` non-empty text), or undefined. */
export function desktopStackImageTag(value: unknown): string | undefined {
  const parsed = StackIdentitySchema.safeParse(value);
  return parsed.success ? parsed.data.imageTag : undefined;
}
