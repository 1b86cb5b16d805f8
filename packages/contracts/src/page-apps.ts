// An installed page app: what the server shows it, and what it sends back.
import * as z from 'zod';
import { Id } from './ids';
import { PageAbilitiesSchema } from './page-abilities';
import { PageStateSchema } from './page-reader-state';
import { PageDetailSchema, PageIconColorSchema } from './pages';

/** The base path of the server's page-app API. */
export const PAGE_APP_API_PATH = '/api/v1/page-app';

/** The product's two-letter mark followed by "pa_": the fixed start of every page-app token. */
export const PAGE_APP_TOKEN_PREFIX = 'kzpa_';
/** The form of a page-app token: the prefix, then exactly 43 base64url characters. */
export const PAGE_APP_TOKEN = /^kzpa_[A-Za-z0-9_-]{43}$/;
export const PAGE_APP_TOKEN_LENGTH = 48;

export const PageAppTokenSchema = z.string().regex(PAGE_APP_TOKEN, { message: 'Not a page-app token' });

export const PageAppViewSchema = z.strictObject({
  appId: Id,
  page: PageDetailSchema,
  approved: PageAbilitiesSchema,
});
export type PageAppView = z.infer<typeof PageAppViewSchema>;

export const PageAppStateBodySchema = z.strictObject({ values: PageStateSchema });
export const PageAppAbilitiesBodySchema = z.strictObject({ abilities: PageAbilitiesSchema });
export const PageAppInstallInputSchema = z.strictObject({ pageId: Id, abilities: PageAbilitiesSchema });

export const PageAppInstallSchema = z.strictObject({
  appId: Id,
  token: PageAppTokenSchema,
  title: z.string(),
  icon: z.string().nullable(),
  iconColor: PageIconColorSchema.nullable(),
});
export type PageAppInstall = z.infer<typeof PageAppInstallSchema>;
