// The packages that the main process's bundles leave out and load from
// node_modules when first needed: the shell itself, koffi (native calls), and
// those loaded only when a packaged build first checks for updates
// (electron-updater), once error reports may be sent (the monitoring SDK),
// when a screen driver first runs (the MCP SDK) or is installed (tar), or once
// a paired server's device connection starts (ws). Kept out of the programs,
// so that no start reads or compiles them.
export const MAIN_PROCESS_EXTERNALS = Object.freeze([
  'electron',
  'koffi',
  'electron-updater',
  '@sentry/electron',
  '@sentry/electron/*',
  '@modelcontextprotocol/sdk',
  '@modelcontextprotocol/sdk/*',
  'tar',
  'ws',
]);
