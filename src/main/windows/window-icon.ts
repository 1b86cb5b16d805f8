// The icon file a new window carries, or none for the platform's default.
import path from 'node:path';

export interface WindowIconOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The application's folder. */
  appPath: string;
  /** The application's resources folder (packaged builds). */
  resourcesPath: string;
  exists: (file: string) => boolean;
  currentAppIcon: () => string;
  defaultAppIcon: string;
  appIconFile: (folder: string, icon: string, platform: NodeJS.Platform) => string;
}

/** The folder of the app icons' pictures. */
export function appIconsFolder(options: Pick<WindowIconOptions, 'packaged' | 'appPath' | 'resourcesPath'>): string {
  return options.packaged
    ? path.join(options.resourcesPath, 'app-icons')
    : path.join(options.appPath, 'assets', 'app-icons');
}

export function windowIcon(options: WindowIconOptions): string | undefined {
  const icon = options.currentAppIcon();
  if (icon !== options.defaultAppIcon) return options.appIconFile(appIconsFolder(options), icon, options.platform);
  if (options.packaged) return undefined;
  const development = path.join(options.appPath, 'assets', options.platform === 'darwin' ? 'icon-macos.png' : 'icon.png');
  return options.exists(development) ? development : undefined;
}
