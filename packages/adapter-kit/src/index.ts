// The building blocks of the bots' access to this computer that need no Node
// facilities. Containment, commands, the export walk and the Windows layers
// are Node-only: import them by their `-node` file names.
export * from './workspace-paths';
export * from './save-policy';
export * from './command-environment';
