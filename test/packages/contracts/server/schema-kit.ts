// Looks up exported schemas by name, and reads the issues of a parse.
import * as contracts from '@varnel/contracts';
import * as z from 'zod';
import { fixtures, jobPayloads, type Path } from '../fixtures';

const exported = contracts as unknown as Record<string, unknown>;

/** The names of every exported schema, with each job payload as `payloadSchemas["<job>"]`. */
export function exportedSchemaNames(): string[] {
  const names = Object.keys(exported).filter((name) => exported[name] instanceof z.ZodType);
  return [...names, ...Object.keys(contracts.payloadSchemas).map(jobKey)];
}

export const jobKey = (job: string) => `payloadSchemas["${job}"]`;

export function schemaOf(name: string): z.ZodType {
  const job = /^payloadSchemas\["(.+)"\]$/.exec(name);
  const schema = job ? contracts.payloadSchemas[job[1] as contracts.JobName] : exported[name];
  if (!(schema instanceof z.ZodType)) throw new Error(`no exported schema ${name}`);
  return schema;
}

/** Every fixture, with job payloads under their `payloadSchemas["<job>"]` names. */
export const allFixtures = {
  ...fixtures,
  ...Object.fromEntries(Object.entries(jobPayloads).map(([job, fixture]) => [jobKey(job), fixture])),
};

export function fixtureOf(name: string) {
  const fixture = allFixtures[name];
  if (!fixture) throw new Error(`no fixture for ${name}`);
  return fixture;
}

export interface Reported {
  path: Path;
  message: string;
  code: string;
}

export function issuesOf(schema: z.ZodType, value: unknown): Reported[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => ({ path: issue.path as Path, message: issue.message, code: issue.code }));
}

export const pathText = (path: Path) => (path.length === 0 ? '(root)' : path.join('.'));
