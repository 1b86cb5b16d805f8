// Builds a page app's macOS bundle from the running application: a copy under
// the app's name, identifier and icon, without what only the main application
// needs, holding the page-app config, and signed ad hoc.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PageAppConfig } from '../page-app-identity';
import { pageAppConfigText } from '../page-app-files';
import type { MacTools } from './mac-tools';

export const HELPER_SUFFIXES: readonly string[] = ['', ' (GPU)', ' (Plugin)', ' (Renderer)'];
export const ICON_FILE = 'icon.icns';
/** Removed from every copy, relative to `Contents`. */
export const MAIN_ONLY_RESOURCES: readonly string[] = [
  'Resources/web',
  'Resources/stack',
  'Resources/server-bundle.json',
  'Resources/speech',
  'Resources/app-update.yml',
  'Resources/Assets.car',
  'embedded.provisionprofile',
];
/** The desktop shell's own signing-team key in its Info.plist. */
export const SIGNING_TEAM_KEY = 'ElectronTeamID';

type Plist = Record<string, unknown>;

/**
 * Runs steps side by side and waits for all of them, so that no step still
 * writes into the bundle after a failure; then fails with the first failure.
 */
async function together<T>(steps: Array<Promise<T>>): Promise<T[]> {
  const results = await Promise.allSettled(steps);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/** The main Info.plist of a page app: the application's keys, renamed, without URL schemes or catalogue icon. */
export function pageAppInfo(info: Plist, name: string, bundleId: string): Plist {
  const result: Plist = { ...info };
  delete result.CFBundleIconName;
  delete result.CFBundleURLTypes;
  delete result[SIGNING_TEAM_KEY];
  return {
    ...result,
    CFBundleExecutable: name,
    CFBundleName: name,
    CFBundleDisplayName: name,
    CFBundleIdentifier: bundleId,
    CFBundleIconFile: ICON_FILE,
  };
}

/** A helper's Info.plist: renamed, its identifier moved under the page app's. */
export function helperInfo(info: Plist, helperName: string, bundleId: string, sourceId: unknown): Plist {
  const own = info.CFBundleIdentifier;
  const identifier =
    typeof own === 'string' && typeof sourceId === 'string' && sourceId !== '' && own.startsWith(sourceId)
      ? `${bundleId}${own.slice(sourceId.length)}`
      : `${bundleId}.helper`;
  return { ...info, CFBundleExecutable: helperName, CFBundleName: helperName, CFBundleDisplayName: helperName, CFBundleIdentifier: identifier };
}

export interface BundleBuild {
  source: string;
  target: string;
  name: string;
  bundleId: string;
  icns: Uint8Array;
  config: PageAppConfig;
}

export async function buildPageAppBundle(build: BundleBuild, tools: MacTools): Promise<void> {
  const { target, name, bundleId } = build;
  const contents = path.join(target, 'Contents');
  await tools.copyBundle(build.source, target);
  const infoFile = path.join(contents, 'Info.plist');
  const info = await tools.readPlist(infoFile);
  const sourceName = info.CFBundleExecutable;
  if (typeof sourceName !== 'string' || sourceName === '' || sourceName.includes('/')) {
    throw new Error('The application bundle names no executable.');
  }
  await together(MAIN_ONLY_RESOURCES.map((item) => fs.rm(path.join(contents, item), { recursive: true, force: true })));
  const frameworks = path.join(contents, 'Frameworks');
  const helpers = await together(
    HELPER_SUFFIXES.map(async (suffix) => {
      const helperName = `${name} Helper${suffix}`;
      const helper = path.join(frameworks, `${helperName}.app`);
      await fs.rename(path.join(frameworks, `${sourceName} Helper${suffix}.app`), helper);
      await fs.rename(path.join(helper, 'Contents', 'MacOS', `${sourceName} Helper${suffix}`), path.join(helper, 'Contents', 'MacOS', helperName));
      const helperPlist = path.join(helper, 'Contents', 'Info.plist');
      await tools.writePlist(helperPlist, helperInfo(await tools.readPlist(helperPlist), helperName, bundleId, info.CFBundleIdentifier));
      return helper;
    }),
  );
  await fs.rename(path.join(contents, 'MacOS', sourceName), path.join(contents, 'MacOS', name));
  await tools.writePlist(infoFile, pageAppInfo(info, name, bundleId));
  await together([
    fs.writeFile(path.join(contents, 'Resources', ICON_FILE), build.icns),
    fs.writeFile(path.join(contents, 'Resources', 'page-app.json'), pageAppConfigText(build.config)),
  ]);
  await together(helpers.map((helper) => tools.sign(helper)));
  await tools.sign(target);
}
