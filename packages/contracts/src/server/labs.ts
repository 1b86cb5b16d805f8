// Experimental features that an account can switch on.
import * as z from 'zod';

export const LAB_FEATURES = ['board'] as const;
export const LabFeatureSchema = z.enum(LAB_FEATURES);
export type LabFeature = z.infer<typeof LabFeatureSchema>;
