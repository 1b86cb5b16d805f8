// MCP servers as clients see them: their state, a bot's use of them, the
// availability of a shared integration across spaces, and the content rules
// of an MCP app's view.
import * as z from 'zod';
import { Id } from '../ids';
import { boundedText } from '../text-length';
import { McpTransportSchema } from './mcp-config';

/** An integration shared with all spaces or with the listed ones. */
export const SpaceAvailabilitySchema = z.object({ allSpaces: z.boolean(), spaceIds: z.array(Id).min(1) });
export type SpaceAvailability = z.infer<typeof SpaceAvailabilitySchema>;

/** The code of an MCP server that needs an OAuth client registered for it before it can connect. */
export const MCP_OAUTH_CLIENT_REQUIRED = 'MCP_OAUTH_CLIENT_REQUIRED';

export const McpServerHealthSchema = z.object({
  status: z.enum(['unknown', 'installing', 'ok', 'error']),
  /** A readable reason with secrets removed; for stdio servers it ends with the program's error output. */
  message: z.string().nullable(),
  /** A failure that the person can repair in the server's settings. */
  code: z.literal(MCP_OAUTH_CLIENT_REQUIRED).nullable().optional(),
  toolCount: z.number().int().min(0).nullable(),
  checkedAt: z.string().nullable(),
});
export type McpServerHealth = z.infer<typeof McpServerHealthSchema>;

/** One configured MCP server. */
export const McpServerSchema = z.object({
  id: Id,
  spaceId: Id,
  installId: Id.nullable().optional(),
  slug: z.string(),
  name: z.string(),
  description: z.string(),
  transport: McpTransportSchema,
  endpoint: z.url().nullable(),
  command: z.string().nullable(),
  /** Arguments are stored encrypted and never sent back. */
  hasArgs: z.boolean(),
  envKeys: z.array(z.string()),
  /** Variables whose value is the path of a credential file. */
  fileKeys: z.array(z.string()),
  headerKeys: z.array(z.string()),
  hasSecret: z.boolean(),
  oauthStatus: z.enum(['none', 'connected', 'reconnect']),
  /** A pre-registered OAuth client; its secret never leaves the server. */
  oauthClientId: z.string().nullable(),
  health: McpServerHealthSchema,
  enabled: z.boolean(),
  verbatimResults: z.boolean().default(false),
  revision: z.number().int().positive(),
  availability: SpaceAvailabilitySchema.optional(),
  /** False restricts the server to the agents assigned to it. */
  allBots: z.boolean().optional(),
  /** Owned by the organization: usable by all members' agents in all its spaces. */
  organization: z.boolean().optional(),
  /** Whether the viewer may edit or delete it. */
  manageable: z.boolean().optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type McpServer = z.infer<typeof McpServerSchema>;

/** A bot's use of an MCP server. */
export const BotMcpServerSchema = z.object({
  id: Id,
  botId: Id,
  serverId: Id,
  allowAllTools: z.boolean(),
  allowedTools: z.array(boundedText({ min: 1, max: 200 })),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type BotMcpServer = z.infer<typeof BotMcpServerSchema>;

export const MCP_APP_DOMAINS_MAX = 32;

const AppDomains = z.array(boundedText({ max: 256 })).max(MCP_APP_DOMAINS_MAX).optional();

/** The content rules of an MCP app's view. */
export const McpAppCspSchema = z.object({ connectDomains: AppDomains, resourceDomains: AppDomains });
export type McpAppCsp = z.infer<typeof McpAppCspSchema>;
