// The configuration of MCP servers: transports, endpoints, headers, credential
// files, pre-registered OAuth clients and ready-made sources.
import * as z from 'zod';
import { parseUrl } from '../network-host';
import { boundedText } from '../text-length';
import { namedMap } from './maps';
import { HTTP_TOKEN } from './secret-names';

export const McpTransportSchema = z.enum(['streamable_http', 'sse', 'stdio']);
export type McpTransport = z.infer<typeof McpTransportSchema>;

function remoteEndpoint(text: string): boolean {
  if (text.endsWith('#')) return false;
  const url = parseUrl(text);
  if (!url) return false;
  if (url.username !== '' || url.password !== '' || url.hash !== '') return false;
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** The address of a remote MCP server. */
export const McpRemoteEndpointSchema = boundedText({ max: 2048 }).refine(remoteEndpoint, {
  message: 'MCP remote endpoint must be an HTTP(S) URL without credentials or a fragment',
});

export const McpHeadersSchema = namedMap(boundedText({ min: 1 }).regex(HTTP_TOKEN), boundedText({ max: 4096 }), {
  maxEntries: 32,
  tooMany: 'At most 32 headers are allowed',
});
export type McpHeaders = z.infer<typeof McpHeadersSchema>;

/** An environment-variable name: an upper-case letter or "_", then upper-case letters, digits or "_". */
const McpEnvName = boundedText({ min: 1 }).regex(/^[A-Z_][A-Z0-9_]*$/);

/** Credential files of a server over standard streams; the program gets each file's path in the named variable. */
export const McpStdioFilesSchema = namedMap(McpEnvName, boundedText({ max: 65536 }), {
  maxEntries: 8,
  tooMany: 'At most 8 credential files are allowed',
});
export type McpStdioFiles = z.infer<typeof McpStdioFilesSchema>;

const McpEnvSchema = namedMap(McpEnvName, boundedText({ max: 4096 }), {
  maxEntries: 32,
  tooMany: 'At most 32 environment variables are allowed',
});

/** The authorization-request parameters that the OAuth flow (with PKCE and resource indicators) sets itself. */
export const MCP_OAUTH_FLOW_PARAMS = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'state',
  'code_challenge',
  'code_challenge_method',
  'resource',
] as const;

const FLOW_PARAMS: ReadonlySet<string> = new Set(MCP_OAUTH_FLOW_PARAMS);

/**
 * Reads extra authorization parameters written as a query string (one leading
 * "?" allowed). A later pair of a name replaces an earlier one; a pair that
 * names one of the flow's own parameters fails the whole reading.
 */
export function parseMcpOAuthAuthorizationParams(text: string): Map<string, string> {
  let query = text.trim();
  if (query.startsWith('?')) query = query.slice(1);
  const params = new Map<string, string>();
  // URLSearchParams drops one leading "?" of its own; the one given here keeps a second "?" in the first name.
  for (const [name, value] of new URLSearchParams(`?${query}`)) {
    if (FLOW_PARAMS.has(name)) throw new Error(`${name} is set by the OAuth flow and cannot be an extra parameter`);
    params.set(name, value);
  }
  return params;
}

function readableAuthorizationParams(text: string): boolean {
  try {
    parseMcpOAuthAuthorizationParams(text);
    return true;
  } catch {
    return false;
  }
}

/** A ready-made MCP source offered to the person. */
export const McpSourcePresetSchema = z.object({
  id: z.string(),
  name: z.string(),
  /** The endpoint, when the preset fixes it. */
  url: z.url().optional(),
  /** A suggested endpoint that the person may accept or edit, for presets without `url`. */
  defaultUrl: z.url().optional(),
  urlPlaceholder: z.string().optional(),
  /** Sign-in happens at the MCP server through OAuth; otherwise the preset asks for a bearer token. */
  signIn: z.boolean().optional(),
  featured: z.boolean().optional(),
  credentialHelpUrl: z.url({ protocol: /^https$/ }).optional(),
});
export type McpSourcePreset = z.infer<typeof McpSourcePresetSchema>;

/** The fields common to every MCP server configuration. */
export const McpServerBaseInput = z.object({
  slug: boundedText({ min: 1, max: 64 }).regex(/^[a-z0-9][a-z0-9_-]*$/),
  name: boundedText({ trim: true, min: 1, max: 120 }),
  description: boundedText({ max: 2000 }).default(''),
  enabled: z.boolean().default(true),
  /** Tool results reach the model uncut; an update without it keeps the stored choice. */
  verbatimResults: z.boolean().optional(),
  /** Update only: deletes the stored fixed credentials; an OAuth connection survives. */
  clearCredential: z.boolean().optional(),
});

/** The fields of a pre-registered OAuth client. */
export const McpOAuthClientFields = {
  clientId: boundedText({ trim: true, min: 1, max: 512 }),
  clientSecret: boundedText({ min: 1, max: 4096 }).optional(),
  // Blank-separated scopes; empty asks for those the server advertises. An
  // update that repeats the stored client id without it keeps the stored scope.
  scope: boundedText({ trim: true, max: 2000 }).optional(),
  /** Extra authorization-request parameters as a query string; kept like `scope` when left out. */
  authorizationParams: boundedText({ trim: true, max: 1000 })
    .refine(readableAuthorizationParams, { message: "Extra authorization parameters cannot set the OAuth flow's own parameters" })
    .optional(),
};

export const McpOAuthClientInput = z.object(McpOAuthClientFields).nullable().optional();
export const McpStdioOAuthClientInput = z
  .object({ ...McpOAuthClientFields, authorizationServer: McpRemoteEndpointSchema })
  .nullable()
  .optional();

const McpSecret = boundedText({ max: 16384 }).optional();

/** The configuration of one MCP server, by transport. */
export const McpServerConfigInput = z.discriminatedUnion('transport', [
  McpServerBaseInput.extend({
    transport: z.enum(['streamable_http', 'sse']),
    endpoint: McpRemoteEndpointSchema,
    headers: McpHeadersSchema.default({}),
    secret: McpSecret,
    oauthClient: McpOAuthClientInput,
  }),
  McpServerBaseInput.extend({
    transport: z.literal('stdio'),
    command: boundedText({ min: 1, max: 512 }),
    /** On an update that keeps the command, no arguments keeps the stored ones. */
    args: z.array(boundedText({ max: 2048 })).max(64).default([]),
    env: McpEnvSchema.default({}),
    /** Without it an update keeps the stored files; with it the given set replaces them all. */
    files: McpStdioFilesSchema.optional(),
    secret: McpSecret,
    oauthClient: McpStdioOAuthClientInput,
  }),
]);
export type McpServerConfigInput = z.infer<typeof McpServerConfigInput>;
