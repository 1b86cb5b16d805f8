// The passkey relying parties this build is associated with: only a signed
// macOS bundle that carries its provisioning profile has any.
import path from 'node:path';
import { parseUrl } from '@varnel/contracts/network-host';
import { VARNEL_CLOUD_URL } from '../setup/setup-config';

/** The build's own relying-party setting; empty in builds without one. */
export const PASSKEY_RP_ID_SETTING = '';
/** The product's web domain, the relying party when nothing else names one. */
export const PRODUCT_WEB_DOMAIN = 'varnel.app';
export const PROVISIONING_PROFILE = 'embedded.provisionprofile';

/** The build setting, else the cloud server's host name, else the product's web domain; trimmed, lower case. */
export function passkeyRpId(setting: string, cloudUrl: string, webDomain: string): string {
  const chosen = setting.trim() || (parseUrl(cloudUrl)?.hostname ?? '').trim() || webDomain.trim();
  return chosen.toLowerCase();
}

export const PASSKEY_RP_ID = passkeyRpId(PASSKEY_RP_ID_SETTING, VARNEL_CLOUD_URL, PRODUCT_WEB_DOMAIN);

export interface PasskeyBuild {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The application's resources folder. */
  resourcesPath: string;
  exists: (file: string) => boolean;
}

export function associatedPasskeyRpIds(build: PasskeyBuild): string[] {
  if (build.platform !== 'darwin' || !build.packaged || build.resourcesPath === '') return [];
  const profile = path.join(path.dirname(build.resourcesPath), PROVISIONING_PROFILE);
  return build.exists(profile) ? [PASSKEY_RP_ID] : [];
}

/** What turning the platform's passkeys on needs of the shell's application object (macOS only). */
export interface PasskeyShell {
  configureWebAuthn?: (options: { platformPasskeys?: boolean }) => void;
}

/**
 * Lets the studio page use the system's passkeys (iCloud Keychain and other
 * credential providers) on macOS; elsewhere, and on a shell without the
 * facility, nothing changes. Start-up calls it only when the build has
 * relying parties.
 */
export function enablePlatformPasskeys(shell: PasskeyShell, platform: NodeJS.Platform): void {
  if (platform !== 'darwin') return;
  shell.configureWebAuthn?.({ platformPasskeys: true });
}
