// The failures of the bots' requests to this computer, and the only texts of
// them that a bot ever reads. Everything else reaches it as the generic text.

export const WORKSPACE_PATH_ESCAPE_MESSAGE = 'Path escapes the computer workspace';
export const HOST_COMPUTER_FILE_NOT_FOUND_MESSAGE = 'computer file not found';
export const HOST_SCREEN_UNAVAILABLE_MESSAGE = 'Screen control is not available on this computer.';
export const HOST_COMPUTER_OPERATION_FAILED_MESSAGE = 'Local computer operation failed';

export const HOST_SCREEN_ERROR_MAX_CHARS = 500;
export const SANDBOX_FILE_TOO_LARGE_CODE = 'SANDBOX_FILE_TOO_LARGE';

export function hostComputerFileTooLargeMessage(maxBytes: number): string {
  return `computer file exceeds ${maxBytes} bytes`;
}

/** A screen control's refusal or failure, in words meant for the bot. */
export class HostScreenError extends Error {
  constructor(message: string) {
    super(
      message.length > HOST_SCREEN_ERROR_MAX_CHARS ? `${message.slice(0, HOST_SCREEN_ERROR_MAX_CHARS)}…` : message,
    );
    this.name = 'HostScreenError';
  }
}

/** Every refused workspace path or folder name. */
export class WorkspacePathError extends Error {
  constructor() {
    super(WORKSPACE_PATH_ESCAPE_MESSAGE);
    this.name = 'WorkspacePathError';
  }
}

/** A file larger than the limit in force. */
export class SandboxFileTooLargeError extends Error {
  readonly code = SANDBOX_FILE_TOO_LARGE_CODE;
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    super(hostComputerFileTooLargeMessage(maxBytes));
    this.name = 'SandboxFileTooLargeError';
    this.maxBytes = maxBytes;
  }
}

/** Whether a failure carries the system's "no such file or folder" code. */
export function isMissingFileError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/**
 * The text of the error frame for a failure: a screen error's own words, the
 * file-size and path texts, "not found" for a missing file or folder, and the
 * generic text for anything else, so that no internal message, path or code
 * reaches the bot.
 */
export function hostComputerErrorMessage(error: unknown): string {
  if (error instanceof HostScreenError) return error.message;
  if (error instanceof SandboxFileTooLargeError) return hostComputerFileTooLargeMessage(error.maxBytes);
  if (error instanceof WorkspacePathError) return WORKSPACE_PATH_ESCAPE_MESSAGE;
  if (isMissingFileError(error)) return HOST_COMPUTER_FILE_NOT_FOUND_MESSAGE;
  return HOST_COMPUTER_OPERATION_FAILED_MESSAGE;
}
