// An open that fails when it meets a link anywhere in the path, as macOS's
// open does with O_NOFOLLOW_ANY, for running the macOS steps of the workspace
// containment on Linux: every folder of the path is opened without following
// a link, relative to the folder before it (held open through /proc/self/fd),
// and so is the last name.
import fs, { constants } from 'node:fs';
import path from 'node:path';

function open(file: string, flags: number, mode?: number): Promise<number> {
  return new Promise((resolve, reject) => fs.open(file, flags, mode, (error, fd) => (error ? reject(error) : resolve(fd))));
}

function close(fd: number): void {
  fs.close(fd, () => undefined);
}

export async function openWithoutLinks(file: string, flags: number, mode?: number): Promise<number> {
  if (!path.isAbsolute(file)) throw Object.assign(new Error(`not an absolute path: ${file}`), { code: 'EINVAL' });
  const names = file.split('/').filter((name) => name !== '');
  let folder = await open('/', constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    for (const name of names.slice(0, -1)) {
      const next = await open(`/proc/self/fd/${folder}/${name}`, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
      close(folder);
      folder = next;
    }
    if (names.length === 0) return await open('/', flags, mode);
    return await open(`/proc/self/fd/${folder}/${names[names.length - 1]}`, flags | constants.O_NOFOLLOW, mode);
  } finally {
    close(folder);
  }
}
