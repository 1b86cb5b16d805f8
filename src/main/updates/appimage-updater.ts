// electron-updater's AppImage updater with our own order of the swap: its own
// install removes the running AppImage before it moves the new one in, so a
// kill between the two leaves no application at all. Everything else (the
// feed, the download, the events) is the library's.
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import type { AppImageUpdater } from 'electron-updater';
import { swapAppImage } from './appimage-swap';

/** What the library hands its install step. */
interface InstallOptions {
  isSilent: boolean;
  isForceRunAfter: boolean;
}

/** The protected members of the library's updater that the install step needs. */
interface InstallerInternals {
  readonly installerPath: string | null;
  dispatchError(error: Error): void;
}

type AppImageUpdaterClass = new () => AppImageUpdater;

/**
 * A subclass of the library's AppImage updater whose install moves the new
 * AppImage into place before the old one goes. Like the library, it then runs
 * the new AppImage once with APPIMAGE_SILENT_INSTALL set, either detached to
 * start the application again, or waited for with APPIMAGE_EXIT_AFTER_INSTALL.
 */
export function swapFirstAppImageUpdater(Base: AppImageUpdaterClass): AppImageUpdaterClass {
  return class SwapFirstAppImageUpdater extends Base {
    protected override doInstall(options: InstallOptions): boolean {
      const internals = this as unknown as InstallerInternals;
      const running = process.env.APPIMAGE;
      if (running === undefined || !path.isAbsolute(running) || running.includes('\0')) {
        throw new Error(`APPIMAGE is not the absolute path of the running AppImage: "${running ?? ''}"`);
      }
      const downloaded = internals.installerPath;
      if (downloaded === null) {
        internals.dispatchError(new Error("No update filepath provided, can't quit and install"));
        return false;
      }
      const destination = swapAppImage(running, downloaded);
      if (destination !== running) this.emit('appimage-filename-updated', destination);
      const env = { ...process.env, APPIMAGE_SILENT_INSTALL: 'true' };
      if (options.isForceRunAfter) {
        const child = spawn(destination, [], { env, detached: true, stdio: 'ignore' });
        child.on('error', (error) => internals.dispatchError(error));
        child.unref();
      } else {
        execFileSync(destination, [], { env: { ...env, APPIMAGE_EXIT_AFTER_INSTALL: 'true' } });
      }
      return true;
    }
  };
}
