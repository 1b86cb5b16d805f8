// A stand-in for the Windows native file interface over Linux descriptors:
// handles are descriptors, NtCreateFile opens or creates the leaf relative to
// the root's descriptor (through /proc/self/fd) and answers NT statuses, and
// the final path of a handle is its real path in the "\\?\" form. It checks
// that the caller asks with the access, sharing and case rules Windows
// needs, so the code that drives it is exercised as on Windows.
import fs, { constants } from 'node:fs';
import {
  FILE_CREATE,
  FILE_DIRECTORY_FILE,
  FILE_NON_DIRECTORY_FILE,
  FILE_OPEN,
  FILE_OPEN_REPARSE_POINT,
  FILE_SHARE_ALL,
  GENERIC_READ,
  GENERIC_WRITE,
  STATUS_OBJECT_NAME_COLLISION,
  STATUS_OBJECT_NAME_NOT_FOUND,
  SYNCHRONIZE,
  type NtCreateCall,
  type NtHandle,
  type WindowsNtNative,
} from '../../packages/adapter-kit/src/windows-nt-node';

export const STATUS_INVALID_PARAMETER = 0xc000000d;
export const STATUS_NOT_A_DIRECTORY = 0xc0000103;
export const STATUS_FILE_IS_A_DIRECTORY = 0xc00000ba;
export const STATUS_STOPPED_ON_SYMLINK = 0x8000002d;
export const STATUS_ACCESS_DENIED = 0xc0000022;

const NT_ACCESS = (GENERIC_READ | GENERIC_WRITE | SYNCHRONIZE) >>> 0;

export interface FakeWindowsNt extends WindowsNtNative {
  calls: NtCreateCall[];
}

function status(error: unknown): number {
  switch ((error as { code?: unknown }).code) {
    case 'ENOENT':
      return STATUS_OBJECT_NAME_NOT_FOUND;
    case 'EEXIST':
      return STATUS_OBJECT_NAME_COLLISION;
    case 'ELOOP':
      return STATUS_STOPPED_ON_SYMLINK;
    case 'ENOTDIR':
      return STATUS_NOT_A_DIRECTORY;
    case 'EISDIR':
      return STATUS_FILE_IS_A_DIRECTORY;
    default:
      return STATUS_ACCESS_DENIED;
  }
}

export function createFakeWindowsNt(): FakeWindowsNt {
  const calls: NtCreateCall[] = [];
  return {
    calls,
    handleFromFd(fd) {
      try {
        fs.fstatSync(fd);
        return fd;
      } catch {
        return undefined;
      }
    },
    fdFromHandle: (handle) => Number(handle),
    ntCreateFile(call) {
      calls.push(call);
      if (call.access >>> 0 !== NT_ACCESS || call.shareMode !== FILE_SHARE_ALL || (call.options & FILE_OPEN_REPARSE_POINT) === 0) {
        return { status: STATUS_INVALID_PARAMETER, handle: undefined };
      }
      const target = `/proc/self/fd/${Number(call.root)}/${call.name}`;
      const folder = (call.options & FILE_DIRECTORY_FILE) !== 0;
      const file = (call.options & FILE_NON_DIRECTORY_FILE) !== 0;
      try {
        if (folder) {
          if (call.disposition === FILE_CREATE) fs.mkdirSync(target);
          else if (call.disposition !== FILE_OPEN) return { status: STATUS_INVALID_PARAMETER, handle: undefined };
          return { status: 0, handle: fs.openSync(target, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW) };
        }
        if (!file) return { status: STATUS_INVALID_PARAMETER, handle: undefined };
        const flags =
          call.disposition === FILE_CREATE
            ? constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW
            : constants.O_RDWR | constants.O_NOFOLLOW | constants.O_NONBLOCK;
        const fd = fs.openSync(target, flags, 0o600);
        if (fs.fstatSync(fd).isDirectory()) {
          fs.closeSync(fd);
          return { status: STATUS_FILE_IS_A_DIRECTORY, handle: undefined };
        }
        return { status: 0, handle: fd };
      } catch (error) {
        return { status: status(error), handle: undefined };
      }
    },
    closeHandle(handle: NtHandle) {
      fs.closeSync(Number(handle));
    },
    finalPathName(handle, buffer, length) {
      let finalPath: string;
      try {
        finalPath = `\\\\?\\${fs.realpathSync(`/proc/self/fd/${Number(handle)}`)}`;
      } catch {
        return 0;
      }
      if (!buffer || length < finalPath.length + 1) return finalPath.length + 1;
      buffer.write(`${finalPath}\0`, 0, 'utf16le');
      return finalPath.length;
    },
  };
}
