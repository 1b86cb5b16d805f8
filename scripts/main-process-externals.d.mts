export const MAIN_PROCESS_EXTERNALS: readonly string[];
