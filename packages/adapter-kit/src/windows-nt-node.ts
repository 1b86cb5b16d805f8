// Handle-relative file operations on Windows through the system's native file
// interface: a child of an open folder is opened or created by its leaf name
// relative to the folder's handle, so a folder swapped for a link or junction
// after it was checked cannot redirect the operation. The native binding is
// a collaborator: `loadWindowsNtNative` reaches the real one through koffi;
// tests hand in a stand-in.
import { closeSync } from 'node:fs';
import { WorkspacePathError } from '@varnel/contracts/host-computer-errors';
import { loadKoffi } from './koffi-node';

export const FILE_OPEN = 1;
export const FILE_CREATE = 2;
export const FILE_DIRECTORY_FILE = 0x1;
export const FILE_SYNCHRONOUS_IO_NONALERT = 0x20;
export const FILE_NON_DIRECTORY_FILE = 0x40;
export const FILE_OPEN_REPARSE_POINT = 0x200000;
export const OBJ_CASE_INSENSITIVE = 0x40;
export const GENERIC_READ = 0x80000000;
export const GENERIC_WRITE = 0x40000000;
export const SYNCHRONIZE = 0x100000;
/** Read, write and delete sharing. */
export const FILE_SHARE_ALL = 7;
export const FILE_ATTRIBUTE_DIRECTORY = 0x10;
export const FILE_ATTRIBUTE_NORMAL = 0x80;
export const STATUS_SUCCESS = 0;
export const STATUS_OBJECT_NAME_NOT_FOUND = 0xc0000034;
export const STATUS_OBJECT_NAME_COLLISION = 0xc0000035;
export const STATUS_OBJECT_PATH_NOT_FOUND = 0xc000003a;

/** A native handle as the binding gives it (a pointer-sized number). */
export type NtHandle = bigint | number;

/** The native calls the handle-relative operations are built on. */
export interface WindowsNtNative {
  /** The native handle behind a file descriptor, or none when it is invalid. */
  handleFromFd(fd: number): NtHandle | undefined;
  /** Wraps a native handle as a file descriptor; a negative number on failure. */
  fdFromHandle(handle: NtHandle): number;
  /**
   * NtCreateFile relative to `root` with the leaf `name`, the given access,
   * share mode, disposition, options and attributes (the object attributes
   * carry OBJ_CASE_INSENSITIVE). Gives the status, and the handle on success.
   */
  ntCreateFile(call: NtCreateCall): { status: number; handle: NtHandle | undefined };
  closeHandle(handle: NtHandle): void;
  /**
   * GetFinalPathNameByHandleW: with a buffer too small (or none) the needed
   * length in UTF-16 units including the final NUL, else the length written
   * without it; 0 on failure.
   */
  finalPathName(handle: NtHandle, buffer: Buffer | null, length: number, flags: number): number;
}

export interface NtCreateCall {
  root: NtHandle;
  name: string;
  access: number;
  shareMode: number;
  disposition: number;
  options: number;
  attributes: number;
}

/** The handle-relative operations, each given an open folder's descriptor and a leaf name. */
export interface WindowsNt {
  ntCreateRelative(dirFd: number, name: string, operation: NtOperation): number;
  openExistingChildViaDirectoryFdWin32(dirFd: number, name: string): number;
  createExclusiveChildViaDirectoryFdWin32(dirFd: number, name: string): number;
  /** The new folder's final path, or none when it cannot be had. */
  mkdirChildViaDirectoryFdWin32(dirFd: number, name: string): string | undefined;
  openChildDirectoryViaDirectoryFdWin32(dirFd: number, name: string): number;
  pathFromWindowsHandle(handle: NtHandle | undefined): string;
  /** The final path of an open descriptor, or none when it cannot be had. */
  pathFromDirectoryFd(fd: number): string | undefined;
}

export interface NtOperation {
  disposition: number;
  options: number;
  attributes: number;
  /** The failure for a status other than success. */
  failure(status: number): Error;
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

const refuse = (): Error => new WorkspacePathError();
const FILE_OPTIONS = FILE_NON_DIRECTORY_FILE | FILE_SYNCHRONOUS_IO_NONALERT | FILE_OPEN_REPARSE_POINT;
const FOLDER_OPTIONS = FILE_DIRECTORY_FILE | FILE_SYNCHRONOUS_IO_NONALERT | FILE_OPEN_REPARSE_POINT;
const collision = (status: number): Error =>
  status === STATUS_OBJECT_NAME_COLLISION ? codedError('The name exists already', 'EEXIST') : refuse();

export const NT_OPEN_EXISTING_FILE: NtOperation = {
  disposition: FILE_OPEN,
  options: FILE_OPTIONS,
  attributes: FILE_ATTRIBUTE_NORMAL,
  failure: (status) =>
    status === STATUS_OBJECT_NAME_NOT_FOUND || status === STATUS_OBJECT_PATH_NOT_FOUND
      ? codedError('No such file', 'ENOENT')
      : refuse(),
};
export const NT_CREATE_FILE: NtOperation = { disposition: FILE_CREATE, options: FILE_OPTIONS, attributes: FILE_ATTRIBUTE_NORMAL, failure: collision };
export const NT_CREATE_FOLDER: NtOperation = { disposition: FILE_CREATE, options: FOLDER_OPTIONS, attributes: FILE_ATTRIBUTE_DIRECTORY, failure: collision };
export const NT_OPEN_FOLDER: NtOperation = { disposition: FILE_OPEN, options: FOLDER_OPTIONS, attributes: FILE_ATTRIBUTE_DIRECTORY, failure: refuse };

const UNC_PREFIX = '\\\\?\\UNC\\';
const LOCAL_PREFIX = '\\\\?\\';

/** A final path in the form the rest of the system writes paths. */
export function plainWindowsPath(finalPath: string): string {
  if (finalPath.startsWith(UNC_PREFIX)) return `\\\\${finalPath.slice(UNC_PREFIX.length)}`;
  if (finalPath.startsWith(LOCAL_PREFIX)) return finalPath.slice(LOCAL_PREFIX.length);
  return finalPath;
}

function isLeafName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

export function createWindowsNt(native: WindowsNtNative): WindowsNt {
  function ntCreateRelative(dirFd: number, name: string, operation: NtOperation): number {
    if (!isLeafName(name)) throw refuse();
    const root = native.handleFromFd(dirFd);
    if (root === undefined) throw refuse();
    const { status, handle } = native.ntCreateFile({
      root,
      name,
      access: (GENERIC_READ | GENERIC_WRITE | SYNCHRONIZE) >>> 0,
      shareMode: FILE_SHARE_ALL,
      disposition: operation.disposition,
      options: operation.options,
      attributes: operation.attributes,
    });
    if (status >>> 0 !== STATUS_SUCCESS) throw operation.failure(status >>> 0);
    if (handle === undefined) throw refuse();
    let fd: number;
    try {
      fd = native.fdFromHandle(handle);
    } catch {
      fd = -1;
    }
    if (fd < 0) {
      native.closeHandle(handle);
      throw refuse();
    }
    return fd;
  }

  function pathFromWindowsHandle(handle: NtHandle | undefined): string {
    if (handle === undefined) throw refuse();
    const needed = native.finalPathName(handle, null, 0, 0);
    if (needed === 0) throw refuse();
    const buffer = Buffer.alloc((needed + 1) * 2);
    const written = native.finalPathName(handle, buffer, needed + 1, 0);
    if (written === 0 || written > needed) throw refuse();
    return plainWindowsPath(buffer.toString('utf16le', 0, written * 2));
  }

  function pathFromDirectoryFd(fd: number): string | undefined {
    try {
      return pathFromWindowsHandle(native.handleFromFd(fd));
    } catch {
      return undefined;
    }
  }

  return {
    ntCreateRelative,
    openExistingChildViaDirectoryFdWin32: (dirFd, name) => ntCreateRelative(dirFd, name, NT_OPEN_EXISTING_FILE),
    createExclusiveChildViaDirectoryFdWin32: (dirFd, name) => ntCreateRelative(dirFd, name, NT_CREATE_FILE),
    mkdirChildViaDirectoryFdWin32(dirFd, name) {
      const fd = ntCreateRelative(dirFd, name, NT_CREATE_FOLDER);
      try {
        return pathFromDirectoryFd(fd);
      } finally {
        closeDescriptorQuietly(fd);
      }
    },
    openChildDirectoryViaDirectoryFdWin32: (dirFd, name) => ntCreateRelative(dirFd, name, NT_OPEN_FOLDER),
    pathFromWindowsHandle,
    pathFromDirectoryFd,
  };
}

function closeDescriptorQuietly(fd: number): void {
  try {
    // The descriptor owns the handle; closing it closes the handle too.
    closeSync(fd);
  } catch {
    // Closed already with its handle.
  }
}

export { loadKoffi };

/**
 * The real binding: NtCreateFile and RtlInitUnicodeString from ntdll,
 * CloseHandle and GetFinalPathNameByHandleW from kernel32, and the process's
 * own conversions between a descriptor and its handle, which libuv exports
 * from the application's executable. Throws when any of it cannot be loaded.
 */
export async function loadWindowsNtNative(executable: string = process.execPath): Promise<WindowsNtNative> {
  const koffi = await loadKoffi();
  const ntdll = koffi.load('ntdll.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const self = koffi.load(executable);
  const ObjectAttributes = koffi.struct('KezObjectAttributes', {
    Length: 'uint32_t',
    RootDirectory: 'void *',
    ObjectName: 'void *',
    Attributes: 'uint32_t',
    SecurityDescriptor: 'void *',
    SecurityQualityOfService: 'void *',
  });
  const UnicodeString = koffi.struct('KezUnicodeString', { Length: 'uint16_t', MaximumLength: 'uint16_t', Buffer: 'void *' });
  const IoStatusBlock = koffi.struct('KezIoStatusBlock', { Status: 'void *', Information: 'uintptr_t' });
  const NtCreateFile = ntdll.func(
    'int32_t __stdcall NtCreateFile(void *FileHandle, uint32_t DesiredAccess, void *ObjectAttributes, void *IoStatusBlock, void *AllocationSize, uint32_t FileAttributes, uint32_t ShareAccess, uint32_t CreateDisposition, uint32_t CreateOptions, void *EaBuffer, uint32_t EaLength)',
  );
  const RtlInitUnicodeString = ntdll.func('void __stdcall RtlInitUnicodeString(void *DestinationString, void *SourceString)');
  const CloseHandle = kernel32.func('int __stdcall CloseHandle(intptr_t hObject)');
  const GetFinalPathNameByHandleW = kernel32.func(
    'uint32_t __stdcall GetFinalPathNameByHandleW(intptr_t hFile, void *lpszFilePath, uint32_t cchFilePath, uint32_t dwFlags)',
  );
  const getOsfHandle = self.func('intptr_t uv_get_osfhandle(int fd)');
  const openOsfHandle = self.func('int uv_open_osfhandle(intptr_t os_fd)');
  const pointerBytes = koffi.sizeof('void *');

  return {
    handleFromFd(fd) {
      const handle = getOsfHandle(fd) as number | bigint;
      return handle === -1 || handle === 0 || handle === -1n || handle === 0n ? undefined : handle;
    },
    fdFromHandle: (handle) => openOsfHandle(handle) as number,
    ntCreateFile(call) {
      const name = Buffer.from(`${call.name}\0`, 'utf16le');
      const unicode = Buffer.alloc(koffi.sizeof(UnicodeString));
      RtlInitUnicodeString(unicode, name);
      const attributes = Buffer.alloc(koffi.sizeof(ObjectAttributes));
      koffi.encode(attributes, 0, ObjectAttributes, {
        Length: koffi.sizeof(ObjectAttributes),
        RootDirectory: call.root,
        ObjectName: koffi.address(unicode),
        Attributes: OBJ_CASE_INSENSITIVE,
        SecurityDescriptor: null,
        SecurityQualityOfService: null,
      });
      const status = Buffer.alloc(koffi.sizeof(IoStatusBlock));
      const handleOut = Buffer.alloc(pointerBytes);
      const result = NtCreateFile(
        handleOut,
        call.access,
        attributes,
        status,
        null,
        call.attributes,
        call.shareMode,
        call.disposition,
        call.options,
        null,
        0,
      ) as number;
      // The buffers must stay alive until the call has returned.
      void name;
      const handle = pointerBytes === 8 ? handleOut.readBigInt64LE(0) : handleOut.readInt32LE(0);
      return { status: result >>> 0, handle: handle === 0 || handle === 0n ? undefined : handle };
    },
    closeHandle(handle) {
      CloseHandle(handle);
    },
    finalPathName: (handle, buffer, length, flags) => GetFinalPathNameByHandleW(handle, buffer, length, flags) as number,
  };
}

export interface WindowsNtAvailability {
  /**
   * The handle-relative operations, or none off Windows and after a failed
   * load ("Win32 NT APIs unavailable"), which counts for the rest of the
   * process; the interface is loaded at the first call.
   */
  load(): Promise<WindowsNt | undefined>;
}

let sharedNative: Promise<WindowsNtNative> | undefined;
/** The real binding, loaded once per process (koffi keeps one type per name). */
const loadSharedNative = (): Promise<WindowsNtNative> => (sharedNative ??= loadWindowsNtNative());

export function createWindowsNtAvailability(
  platform: NodeJS.Platform,
  load: () => Promise<WindowsNtNative> = loadSharedNative,
): WindowsNtAvailability {
  let loading: Promise<WindowsNt | undefined> | undefined;
  return {
    load() {
      loading ??=
        platform === 'win32'
          ? load().then(createWindowsNt, () => undefined)
          : Promise.resolve(undefined);
      return loading;
    },
  };
}

/** Whether the handle-relative operations can be used in this process. */
export async function win32NtRelativeAvailable(availability: WindowsNtAvailability): Promise<boolean> {
  return (await availability.load()) !== undefined;
}
