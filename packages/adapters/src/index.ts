// The parts of the desktop workspaces that need no Node facilities. The
// provider and the removal program are Node-only: import them by their
// `-node` file names.
export * from './managed-folders';
