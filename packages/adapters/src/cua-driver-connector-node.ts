// Starts cua-driver, the macOS screen driver, as an MCP server over the
// child's standard streams and calls its tools by name. The driver gets the
// MCP client's default environment for child programs, its state folder and
// the switches that turn its telemetry, update checks, scripts and
// unrestricted mode off; its standard error is discarded. The MCP SDK loads
// only when a driver first starts.

/** One tool's answer, as the screen control reads it. */
export interface CuaToolResult {
  isError?: boolean;
  content?: Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
  structuredContent?: Record<string, unknown>;
}

export interface CuaDriverConnection {
  /** One tool call with its arguments, bounded by the call time-out and the signal. */
  call(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<CuaToolResult>;
  close(): Promise<void>;
  /** False once the driver has gone (it exited, or the connection was closed). */
  isOpen(): boolean;
}

export const CUA_DRIVER_ARGS = ['mcp', '--direct'] as const;
export const CUA_CALL_TIMEOUT_MS = 60_000;
export const CUA_CLIENT_INFO = { name: 'kez', version: '1' } as const;

export interface CuaDriverConnectorOptions {
  /** The driver program. */
  command: string;
  /** The driver's state folder. */
  home: string;
  /** Limit of each tool call (tests shorten it); the start handshake has the same default limit. */
  callTimeoutMs?: number;
}

/** What the driver finds in its environment beyond the client's defaults. */
export function cuaDriverVariables(home: string): Record<string, string> {
  return {
    CUA_DRIVER_RS_HOME: home,
    CUA_DRIVER_RS_TELEMETRY_ENABLED: '0',
    CUA_TELEMETRY_ENABLED: '0',
    CUA_DRIVER_RS_UPDATE_CHECK: '0',
    CUA_DRIVER_DISABLE_RUN_SCRIPT: '1',
    CUA_DRIVER_DISABLE_UNRESTRICTED: '1',
  };
}

/** A function that starts one driver and resolves once the MCP handshake is done. */
export function cuaDriverConnector(options: CuaDriverConnectorOptions): () => Promise<CuaDriverConnection> {
  const timeout = options.callTimeoutMs ?? CUA_CALL_TIMEOUT_MS;
  return async () => {
    const [{ Client }, { StdioClientTransport }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/stdio.js'),
    ]);
    const transport = new StdioClientTransport({
      command: options.command,
      args: [...CUA_DRIVER_ARGS],
      env: cuaDriverVariables(options.home),
      stderr: 'ignore',
    });
    const client = new Client({ ...CUA_CLIENT_INFO });
    let open = true;
    client.onclose = () => {
      open = false;
    };
    try {
      await client.connect(transport, { timeout: CUA_CALL_TIMEOUT_MS });
    } catch (error) {
      open = false;
      await client.close().catch(() => undefined);
      throw error;
    }
    return {
      isOpen: () => open,
      async call(name, args, signal) {
        const result = await client.callTool({ name, arguments: args }, undefined, { signal, timeout });
        return result as CuaToolResult;
      },
      async close() {
        open = false;
        // The driver is told to end at once: the application may be quitting, and a
        // driver busy with a call might not notice its input closing before then.
        const pid = transport.pid;
        if (pid !== null) {
          try {
            process.kill(pid, 'SIGTERM');
          } catch {
            // Gone already.
          }
        }
        await client.close();
      },
    };
  };
}
