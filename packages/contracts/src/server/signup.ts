// The signup survey, and the attribution of a new account to the campaign that brought it.
import * as z from 'zod';
import { boundedText } from '../text-length';

export const SIGNUP_SURVEY_USES = ['personal', 'work', 'both'] as const;
export const SIGNUP_SURVEY_TEAM_SIZES = ['1', '2-10', '11-50', '51-200', '201+'] as const;

export const SignupSurveyUse = z.enum(SIGNUP_SURVEY_USES);
export const SignupSurveyTeamSize = z.enum(SIGNUP_SURVEY_TEAM_SIZES);

export const SignupSurveySchema = z.object({
  reason: boundedText({ trim: true, max: 2000 }).optional(),
  use: SignupSurveyUse.optional(),
  /** Stored only where the survey asked about team size. */
  teamSize: SignupSurveyTeamSize.optional(),
  source: boundedText({ trim: true, max: 500 }).optional(),
});
export type SignupSurvey = z.infer<typeof SignupSurveySchema>;

export const SignupSurface = z.enum(['web', 'desktop', 'ios', 'android']);
export type SignupSurface = z.infer<typeof SignupSurface>;

/** A campaign label: a letter or digit, then letters, digits, blanks, ".", "_", "~" and "-". */
export const campaignLabel = boundedText({ trim: true, min: 1, max: 100 }).regex(/^[A-Za-z0-9][A-Za-z0-9 ._~-]*$/);

/** Dot-terminated lower-case labels with inner hyphens, then a top-level label of letters or an "xn--" label. */
const REFERRING_DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

export const signupAttributionShape = {
  surface: SignupSurface.optional(),
  utmSource: campaignLabel.optional(),
  utmMedium: campaignLabel.optional(),
  utmCampaign: campaignLabel.optional(),
  utmContent: campaignLabel.optional(),
  utmTerm: campaignLabel.optional(),
  referringDomain: boundedText({ max: 253 }).regex(REFERRING_DOMAIN).optional(),
};

export const SignupAttribution = z.strictObject(signupAttributionShape);
export type SignupAttribution = z.infer<typeof SignupAttribution>;
