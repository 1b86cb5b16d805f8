// The file system calls of the workspace containment, on descriptors and
// through Node's file thread pool, as promises (the callback forms, which cost
// less than the promise API's file handles).
import fs, { type BigIntStats } from 'node:fs';

/**
 * Linux's open flag for a descriptor that only names an object: it opens
 * nothing (no device, no pipe is touched) and serves for looks, as a folder
 * to work relative to and, through /proc/self/fd, to open the very same
 * object again. Node does not name it; Linux's own headers give its value.
 */
export const O_PATH = 0o10000000;

export function statFd(fd: number): Promise<BigIntStats> {
  return new Promise((resolve, reject) => fs.fstat(fd, { bigint: true }, (error, stats) => (error ? reject(error) : resolve(stats))));
}

export function lstatPath(file: string): Promise<BigIntStats> {
  return new Promise((resolve, reject) => fs.lstat(file, { bigint: true }, (error, stats) => (error ? reject(error) : resolve(stats))));
}

export function openFd(file: string, flags: number, mode?: number): Promise<number> {
  return new Promise((resolve, reject) => fs.open(file, flags, mode, (error, fd) => (error ? reject(error) : resolve(fd))));
}

export function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.close(fd, (error) => (error ? reject(error) : resolve())));
}

export async function closeQuietly(fd: number | undefined): Promise<void> {
  if (fd === undefined) return;
  try {
    await closeFd(fd);
  } catch {
    // Nothing more to release.
  }
}

export function readFd(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  );
}

export function writeFd(fd: number, data: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.write(fd, data, offset, length, position, (error, written) => (error ? reject(error) : resolve(written))),
  );
}

export function truncateFd(fd: number, length: number): Promise<void> {
  return new Promise((resolve, reject) => fs.ftruncate(fd, length, (error) => (error ? reject(error) : resolve())));
}

export function chmodFd(fd: number, mode: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fchmod(fd, mode, (error) => (error ? reject(error) : resolve())));
}

export function readlinkPath(file: string): Promise<string> {
  return new Promise((resolve, reject) => fs.readlink(file, (error, target) => (error ? reject(error) : resolve(target))));
}

export function realpathOf(file: string): Promise<string> {
  return new Promise((resolve, reject) => fs.realpath.native(file, (error, real) => (error ? reject(error) : resolve(real))));
}

export function readFolder(folder: string): Promise<string[]> {
  return new Promise((resolve, reject) => fs.readdir(folder, (error, names) => (error ? reject(error) : resolve(names))));
}

export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}
