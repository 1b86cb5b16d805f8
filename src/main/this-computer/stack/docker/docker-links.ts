// Where the setup window sends a user who has no Docker yet.

export const DOCKER_DESKTOP_DOWNLOAD_HOST = 'https://desktop.docker.com';
export const DOCKER_DOCS_HOST = 'https://docs.docker.com';

/** The one link value the setup page may ask the main process to open. */
export const DOCKER_DOWNLOAD_LINK = 'docker-download';

export function dockerDownloadUrl(platform: string, arch: string): string {
  const processor = arch === 'arm64' ? 'arm64' : 'amd64';
  if (platform === 'darwin') return `${DOCKER_DESKTOP_DOWNLOAD_HOST}/mac/main/${processor}/Docker.dmg`;
  if (platform === 'win32') {
    return `${DOCKER_DESKTOP_DOWNLOAD_HOST}/win/main/${processor}/Docker%20Desktop%20Installer.exe`;
  }
  return `${DOCKER_DOCS_HOST}/engine/install/`;
}

export function isDesktopSetupLink(value: unknown): boolean {
  return value === DOCKER_DOWNLOAD_LINK;
}
