// The environment the screen drivers and their helper programs start with:
// the MCP client's default set for child programs (the few variables a
// program needs to find its home, user and programs) plus what the caller
// names. Nothing else of this application's own environment, such as the
// bridge's token or Node's options, reaches them.
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';

export function driverEnvironment(extra: Record<string, string> = {}): Record<string, string> {
  return { ...getDefaultEnvironment(), ...extra };
}
