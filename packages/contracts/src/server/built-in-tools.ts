// The catalogue of built-in tool names, and the list of those that a bot's
// owner has switched off.
import * as z from 'zod';
import { boundedText } from '../text-length';

/** The tools with which a bot manages other bots. */
export const FLEET_TOOL_NAMES = [
  'list_fleet',
  'create_group',
  'update_group',
  'organize_bot',
  'set_child_instructions',
  'set_child_bot_model',
  'create_child_routine',
] as const;

/** The fleet tools that change something. */
export const FLEET_WRITE_TOOL_NAMES = FLEET_TOOL_NAMES.filter((name) => name !== 'list_fleet');

const TOOLS_BEFORE_FLEET = [
  'computer_observe',
  'computer_act',
  'browser_navigate',
  'browser_snapshot',
  'browser_act',
  'list_files',
  'read_file',
  'write_file',
  'attach_file',
  'shell',
  'user_computer_list',
  'user_computer_shell',
  'user_computer_observe',
  'user_computer_act',
  'open_path',
  'launch_app',
  'request_takeover',
  'ask_user',
  'connect_app',
  'message_user',
  'request_secret',
  'generate_secret',
  'list_secrets',
  'secret_request',
  'forget_secret',
  'render_plot',
  'save_page',
  'generate_image',
  'generate_video',
  'add_mcp_server',
  'remove_mcp_server',
  'remember',
  'delete_shared_memory',
  'web_search',
  'web_fetch',
  'service_call',
  'cloud_agent_launch',
  'cloud_agent_status',
  'cloud_agent_reply',
  'cloud_agent_cancel',
  'request_purchase',
  'purchase_status',
  'paid_request',
  'search_history',
  'read_history',
  'read_meeting_transcript',
  'list_calendars',
  'list_calendar_events',
  'create_calendar_event',
  'list_reminders',
  'create_reminder',
  'complete_reminder',
  'read_email',
  'delete_email',
  'claim_email_address',
  'send_email',
  'save_memory',
  'recall_memory',
  'forget_memory',
  'reflect_memory',
  'task_catalog',
  'scratchpad_list',
  'scratchpad_add',
  'scratchpad_update',
  'scratchpad_complete',
  'scratchpad_remove',
  'board_tickets',
  'ticket_get',
  'ticket_create',
  'ticket_update',
  'ticket_comment',
  'schedule_create',
  'schedule_list',
  'schedule_update',
  'schedule_cancel',
  'end_call',
  'call_user',
  'skill_read',
  'skill_create',
  'skill_update',
  'skill_delete',
  'run_subagent',
  'create_space',
  'spawn_bot',
  'update_bot',
] as const;

const TOOLS_AFTER_FLEET = [
  'archive_bot',
  'message_bot',
  'handoff_to_bot',
  'post_to_group',
  'update_preferences',
  'feedback',
  'connect_agent',
  'respond_agent_connection',
  'message_agent',
] as const;

/** The built-in tools in catalogue order: the fleet tools come right after "update_bot". */
export const BUILTIN_TOOL_NAMES = [...TOOLS_BEFORE_FLEET, ...FLEET_TOOL_NAMES, ...TOOLS_AFTER_FLEET] as const;
export type BuiltinToolName = (typeof BUILTIN_TOOL_NAMES)[number];

export const BuiltinToolNameSchema = z.enum(BUILTIN_TOOL_NAMES);

/** A retired tool; switching it off switches off "service_call", which took over its work. */
export const RETIRED_SERVICE_SEARCH = 'service_search';

/** The kinds of a feedback report. */
export const FEEDBACK_KINDS = ['bug', 'feedback'] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];

const BUILTIN_NAMES: ReadonlySet<string> = new Set(BUILTIN_TOOL_NAMES);

/** Exactly one of the built-in names: no trimming, case-sensitive. */
export function isBuiltinToolName(name: string): name is BuiltinToolName {
  return typeof name === 'string' && BUILTIN_NAMES.has(name);
}

/**
 * The built-in tools that a list switches off, each once in the order first
 * named: entries are trimmed, "service_search" counts as "service_call", and
 * other entries are passed over.
 */
export function disabledBuiltinToolSet(names?: readonly string[]): Set<BuiltinToolName> {
  const disabled = new Set<BuiltinToolName>();
  for (const entry of names ?? []) {
    if (typeof entry !== 'string') continue;
    const name = entry.trim();
    if (name === RETIRED_SERVICE_SEARCH) disabled.add('service_call');
    else if (isBuiltinToolName(name)) disabled.add(name);
  }
  return disabled;
}

const DisabledToolEntry = boundedText({ trim: true, min: 1, max: 64 }).check((ctx) => {
  if (ctx.value !== RETIRED_SERVICE_SEARCH && !isBuiltinToolName(ctx.value)) {
    ctx.issues.push({ code: 'custom', input: ctx.value, message: `Unknown built-in tool: ${ctx.value}` });
  }
});

/** The built-in tools that a bot's owner has switched off, read as a list without repeats. */
export const DisabledBuiltinToolsSchema = z
  .array(DisabledToolEntry)
  .max(BUILTIN_TOOL_NAMES.length + 1)
  .transform((names) => [...disabledBuiltinToolSet(names)]);
export type DisabledBuiltinTools = z.infer<typeof DisabledBuiltinToolsSchema>;
