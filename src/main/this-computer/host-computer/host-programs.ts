// The built-in programs of the bots' access to this computer, run by the
// application's own executable in its script-runner mode: the workspace
// removal program and the command launchers of Windows and Linux. The build
// writes them beside the main-process script.
import path from 'node:path';
import type { BundledProgram } from '@varnel/adapter-kit/owned-command-node';

export const HOST_PROGRAMS_FOLDER = 'host-programs';
export const REMOVAL_PROGRAM_FILE = 'workspace-removal.cjs';
export const LAUNCHER_PROGRAM_FILE = 'windows-command-launcher.cjs';
export const LINUX_LAUNCHER_PROGRAM_FILE = 'linux-command-launcher.cjs';

export interface HostPrograms {
  removal: BundledProgram;
  launcher: BundledProgram;
  linuxLauncher: BundledProgram;
}

/** The programs in `folder`, run by `execPath`. */
export function hostProgramsIn(folder: string, execPath: string = process.execPath): HostPrograms {
  return {
    removal: { execPath, script: path.join(folder, REMOVAL_PROGRAM_FILE) },
    launcher: { execPath, script: path.join(folder, LAUNCHER_PROGRAM_FILE) },
    linuxLauncher: { execPath, script: path.join(folder, LINUX_LAUNCHER_PROGRAM_FILE) },
  };
}

/** The programs of the built application: dist/host-programs beside the main-process script. */
export function bundledHostPrograms(): HostPrograms {
  const base = typeof __dirname === 'string' && path.isAbsolute(__dirname) ? __dirname : path.resolve('dist');
  return hostProgramsIn(path.join(base, HOST_PROGRAMS_FOLDER));
}
