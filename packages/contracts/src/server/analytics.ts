// The product analytics events that clients report, and their values.
import * as z from 'zod';
import { boundedText } from '../text-length';
import { RUN_ERROR_KINDS, RunTriggerSchema } from './runs';
import { SignupSurveyTeamSize, SignupSurveyUse, signupAttributionShape } from './signup';

export const AnalyticsScreen = z.enum([
  'home',
  'chat',
  'onboarding',
  'settings',
  'integrations',
  'artifacts',
  'board',
  'computer',
  'search',
  'bot_profile',
  'routine',
  'new_bot',
]);
export type AnalyticsScreen = z.infer<typeof AnalyticsScreen>;

export const AnalyticsSurface = z.enum(['web', 'desktop', 'ios', 'android']);
export type AnalyticsSurface = z.infer<typeof AnalyticsSurface>;

/** One to four dot-separated numbers, optionally "+" and eight lower-case hexadecimal digits. */
export const AnalyticsAppVersion = boundedText({ max: 40 }).regex(/^[0-9]+(?:\.[0-9]+){0,3}(?:\+[0-9a-f]{8})?$/);

export const AnalyticsScreenInput = z.strictObject({ screen: AnalyticsScreen, surface: AnalyticsSurface });

/** Which setting of a bot a person changed by hand. */
export const AnalyticsBotSetting = z.enum([
  'name',
  'description',
  'instructions',
  'avatar',
  'notifications',
  'memory',
  'voice',
  'auto_speak',
  'model',
  'thinking',
  'computer',
  'team_chat',
  'cross_space',
  'daily_check_ins',
  'fleet_management',
  'reply_mode',
  'tools',
]);
export type AnalyticsBotSetting = z.infer<typeof AnalyticsBotSetting>;

export const AnalyticsTrigger = RunTriggerSchema;

export const AnalyticsErrorKind = z.enum([...RUN_ERROR_KINDS, 'other']);
export type AnalyticsErrorKind = z.infer<typeof AnalyticsErrorKind>;

export const AnalyticsModelConnectMethod = z.enum(['api_key', 'oauth', 'compatible']);

/** A catalogue id: 1 to 64 of a lower-case letter or digit, then lower-case letters, digits and hyphens. */
const CatalogueId = boundedText({ min: 1, max: 64 }).regex(/^[a-z0-9][a-z0-9-]*$/);

/** The fields of a model connection event. */
export const modelConnect = {
  method: AnalyticsModelConnectMethod,
  /** A provider of the fixed model catalogue, which the reporting code ensures. */
  provider: CatalogueId.optional(),
  /** Left out only for events that no app reports. */
  surface: AnalyticsSurface.optional(),
  /** This try's number among the person's tries to connect a model, from 1. */
  attempt: z.number().int().positive().optional(),
};

export const AnalyticsModelSignInFlow = z.enum(['device_code', 'paste_code']);
export const AnalyticsModelSignInStep = z.enum(['page_opened', 'code_copied']);

/** Why a sign-in that got as far as a link or code ended. */
export const AnalyticsModelSignInEndReason = z.enum([
  /** The provider reported the code as no longer valid. */
  'expired',
  /** The person cancelled, or an older app ended the sign-in without a reason. */
  'cancelled',
  /** A later try took its place, or one with another provider, method or model. */
  'replaced',
  /** The person closed the screen or went elsewhere. */
  'left',
  'provider_refused',
  /** Nobody acted within the time allowed. */
  'timed_out',
  /** The provider accepted the sign-in but storing the connection failed. */
  'save_failed',
  /** The server stopped, or the app gave up on an error of its own. */
  'interrupted',
]);

export const ModelSignInCancelReason = AnalyticsModelSignInEndReason.extract(['cancelled', 'replaced', 'left', 'interrupted']);

export const AnalyticsModelSignInErrorClass = z.enum(['denied', 'invalid_code', 'rejected', 'rate_limited', 'unavailable', 'other']);

/** The fields of a model sign-in event. */
export const modelSignIn = { ...modelConnect, flow: AnalyticsModelSignInFlow };

/** Milliseconds. */
export const durationMs = z.number().int().min(0);

export const AnalyticsModelSignInStepInput = z.strictObject({
  loginId: boundedText({ min: 1, max: 64 }),
  step: AnalyticsModelSignInStep,
});

export const LIFECYCLE_EMAIL_KINDS = ['model-connection', 'agent-import'] as const;
export const LifecycleEmailKind = z.enum(LIFECYCLE_EMAIL_KINDS);
export type LifecycleEmailKind = z.infer<typeof LifecycleEmailKind>;

const event = <Name extends string, Shape extends z.ZodRawShape>(name: Name, shape: Shape) =>
  z.strictObject({ name: z.literal(name), ...shape });

// A sign-in that got as far as a link or code but never connected yields
// exactly one "model_connect_ended", which carries its failure too; a try that
// failed before any link or code existed yields "model_connect_failed".
export const AnalyticsEvent = z.discriminatedUnion('name', [
  event('account_created', signupAttributionShape),
  event('signed_in', {}),
  event('screen_viewed', { screen: AnalyticsScreen, surface: AnalyticsSurface }),
  event('message_sent', { trigger: AnalyticsTrigger }),
  event('run_started', { trigger: AnalyticsTrigger }),
  event('run_completed', { trigger: AnalyticsTrigger }),
  event('run_failed', { trigger: AnalyticsTrigger, errorKind: AnalyticsErrorKind }),
  event('model_connect_started', { ...modelConnect, appVersion: AnalyticsAppVersion.optional() }),
  event('model_connected', {
    ...modelConnect,
    flow: AnalyticsModelSignInFlow.optional(),
    /** From issuing the sign-in's link or code to storing the connection. */
    durationMs: durationMs.optional(),
  }),
  event('model_connect_code_issued', modelSignIn),
  event('model_connect_page_opened', modelSignIn),
  event('model_connect_code_copied', modelSignIn),
  event('model_connect_ended', {
    ...modelSignIn,
    reason: AnalyticsModelSignInEndReason,
    errorClass: AnalyticsModelSignInErrorClass.optional(),
    durationMs,
  }),
  event('model_connect_failed', { ...modelConnect, errorKind: AnalyticsErrorKind }),
  /** The integration's catalogue id; never the connected account or its name. */
  event('tool_connected', { app: CatalogueId.optional() }),
  /** The new value is never sent. */
  event('bot_setting_changed', { setting: AnalyticsBotSetting }),
  event('computer_repair_started', { action: z.enum(['reset', 'recover']) }),
  /** The free-text answers are not part of the event. */
  event('signup_survey_answered', {
    skipped: z.boolean(),
    use: SignupSurveyUse.optional(),
    teamSize: SignupSurveyTeamSize.optional(),
  }),
  /** The recipient's address and identity are not part of the event. */
  event('lifecycle_email_sent', { email: LifecycleEmailKind }),
]);
export type AnalyticsEvent = z.infer<typeof AnalyticsEvent>;
