// A stand-in for the running application's macOS bundle: XML property lists,
// the four helper apps, the resources a page app drops and some it keeps. Its
// executables are copies of /bin/sleep, so a test can start a process from the
// bundle and find it again with the real pgrep.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as plist from 'plist';
import { createMacTools, MAC_TOOL_PATHS, type MacTools } from '../../src/main/page-apps/mac/mac-tools';

export const SOURCE_ID = 'app.varnel.desktop';
const FAKES = path.resolve('test/fakes');

export async function makeSourceBundle(parent: string, version = '1.2.0'): Promise<string> {
  const bundle = path.join(parent, 'Varnel.app');
  const contents = path.join(bundle, 'Contents');
  await mkdir(path.join(contents, 'MacOS'), { recursive: true });
  await copyFile('/bin/sleep', path.join(contents, 'MacOS', 'Varnel'));
  await writeFile(
    path.join(contents, 'Info.plist'),
    plist.build({
      CFBundleExecutable: 'Varnel',
      CFBundleName: 'Varnel',
      CFBundleDisplayName: 'Varnel',
      CFBundleIdentifier: SOURCE_ID,
      CFBundleIconName: 'AppIcon',
      CFBundleIconFile: 'varnel.icns',
      CFBundleURLTypes: [{ CFBundleURLSchemes: ['varnel'] }],
      ElectronTeamID: 'TEAM123',
      CFBundleShortVersionString: version,
      LSMinimumSystemVersion: '12.0',
    }),
  );
  const helperIds: Record<string, string> = {
    '': `${SOURCE_ID}.helper`,
    ' (GPU)': `${SOURCE_ID}.helper.GPU`,
    ' (Plugin)': 'com.github.Electron.helper.Plugin',
    ' (Renderer)': '',
  };
  for (const [suffix, id] of Object.entries(helperIds)) {
    const helper = path.join(contents, 'Frameworks', `Varnel Helper${suffix}.app`, 'Contents');
    await mkdir(path.join(helper, 'MacOS'), { recursive: true });
    await copyFile('/bin/sleep', path.join(helper, 'MacOS', `Varnel Helper${suffix}`));
    await writeFile(
      path.join(helper, 'Info.plist'),
      plist.build({ CFBundleExecutable: `Varnel Helper${suffix}`, CFBundleName: `Varnel Helper${suffix}`, ...(id ? { CFBundleIdentifier: id } : {}) }),
    );
  }
  const resources = path.join(contents, 'Resources');
  for (const folder of ['web', 'stack', 'speech', 'locales']) {
    await mkdir(path.join(resources, folder), { recursive: true });
    await writeFile(path.join(resources, folder, 'file.txt'), folder);
  }
  for (const file of ['server-bundle.json', 'app-update.yml', 'Assets.car', 'app.asar']) await writeFile(path.join(resources, file), file);
  await writeFile(path.join(contents, 'embedded.provisionprofile'), 'profile');
  return bundle;
}

/** The installer's tools with the fakes of test/fakes in place of the macOS programs; rm and pgrep are the real ones. */
export function fakeMacTools(): MacTools {
  return createMacTools({
    ...MAC_TOOL_PATHS,
    plutil: path.join(FAKES, 'plutil'),
    cp: path.join(FAKES, 'cp'),
    rm: '/bin/rm',
    codesign: path.join(FAKES, 'codesign'),
    lsregister: path.join(FAKES, 'lsregister'),
    mdfind: path.join(FAKES, 'mdfind'),
    pgrep: '/usr/bin/pgrep',
  });
}
