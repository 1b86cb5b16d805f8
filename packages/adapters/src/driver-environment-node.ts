// The environment the screen drivers and their helper programs start with:
// the MCP client's default set for child programs (the few variables a
// program needs to find its home, user and programs) plus what the caller
// names. Nothing else of this application's own environment, such as the
// bridge's token or Node's options, reaches them. The MCP SDK loads only
// when a driver first runs.
let defaults: Promise<Record<string, string>> | undefined;

export async function driverEnvironment(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  defaults ??= import('@modelcontextprotocol/sdk/client/stdio.js').then((sdk) => sdk.getDefaultEnvironment());
  return { ...(await defaults), ...extra };
}
