// What the studio window needs of the capture, browsing and desktop tools:
// the agent dock's target, and the chosen app icon with its picture files.
// The tools themselves fill these in.
import path from 'node:path';
import { targetTextFor } from '../desktop-state';

export const DEFAULT_APP_ICON = 'default';

export interface AgentDockTarget {
  /** The studio window's origin, or the address text when it has none. */
  target: string;
  /** The studio window's browser-session partition, none for the default session. */
  partition: string | undefined;
}

export interface AgentDockTargets {
  /** Records a new studio window's target and partition for the dock, and lets the dock follow it. */
  syncAgentDockTarget(address: string, partition: string | undefined): void;
  agentDockTarget(): AgentDockTarget | undefined;
  /** The dock's own step run after each change (it opens the dock window when the dock is enabled). */
  followAgentDockTarget(step: ((target: AgentDockTarget) => void) | undefined): void;
}

export function createAgentDockTargets(): AgentDockTargets {
  let current: AgentDockTarget | undefined;
  let follow: ((target: AgentDockTarget) => void) | undefined;
  return {
    syncAgentDockTarget(address, partition) {
      current = { target: targetTextFor(address), partition };
      follow?.(current);
    },
    agentDockTarget: () => current,
    followAgentDockTarget(step) {
      follow = step;
    },
  };
}

export const agentDockTargets = createAgentDockTargets();
export const { syncAgentDockTarget } = agentDockTargets;

let appIcon = DEFAULT_APP_ICON;

/** The current app icon's name. */
export function currentAppIcon(): string {
  return appIcon;
}

/** Makes a known icon name the current one (loading and choosing icons check the name first). */
export function setCurrentAppIcon(icon: string): void {
  appIcon = icon;
}

/** The icon's picture in the folder: "-macos.png" on macOS, ".png" elsewhere. */
export function appIconFile(folder: string, icon: string, platform: NodeJS.Platform): string {
  return path.join(folder, `${icon}${platform === 'darwin' ? '-macos.png' : '.png'}`);
}

export { startScreenshotSupport } from '../capture/screenshot-support';
