// The frame names of the studio page's sign-in popups that the desktop reads.

/** Frame-name prefix of the studio page's MCP sign-in popups; the rest of the name is the MCP server id. */
export const MCP_SIGNIN_WINDOW_PREFIX = 'kez-mcp-signin:';
