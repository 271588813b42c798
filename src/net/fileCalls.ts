// The file-system calls of a transfer's hot paths (reading files to send, writing received
// ones), through plain descriptors and the callback API: a FileHandle costs an object with
// a finaliser and the runtime's promise machinery per call, about three times the time of
// these calls over thousands of small files. Each call is one trip to the file-system
// threads; errors keep their code.

import { close, link, lstat, mkdir, open, read, rename, unlink, type Stats } from 'node:fs';

/** A descriptor of `path` opened with `flags` (and `mode` for a file it creates). */
export function openDescriptor(path: string, flags: string | number, mode?: number): Promise<number> {
  return new Promise((resolve, reject) => open(path, flags, mode, (error, fd) => (error ? reject(error) : resolve(fd))));
}

/** Reads into `buffer` at `offset`; the number of bytes read, 0 at the end of the file. */
export function readInto(fd: number, buffer: Buffer, offset: number, length: number, position: number | null): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });
}

/** Closes a descriptor that was only read, without waiting: its close cannot lose data. */
export function closeQuietly(fd: number): void {
  close(fd, () => {});
}

/** Gives `from` the extra name `to`; EEXIST when `to` exists (a link there included). */
export function linkFile(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => link(from, to, (error) => (error ? reject(error) : resolve())));
}

/** Removes `path` when it is there; any failure is dropped (the name was only a leftover). */
export function unlinkQuietly(path: string): Promise<void> {
  return new Promise((resolve) => unlink(path, () => resolve()));
}

export function renameFile(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => rename(from, to, (error) => (error ? reject(error) : resolve())));
}

/** The entry at `path` itself, never what a link there points to. */
export function lstatPath(path: string): Promise<Stats> {
  return new Promise((resolve, reject) => lstat(path, (error, info) => (error ? reject(error) : resolve(info))));
}

/** Makes `path` and any missing folder above it. */
export function makeFolders(path: string): Promise<void> {
  return new Promise((resolve, reject) => mkdir(path, { recursive: true }, (error) => (error ? reject(error) : resolve())));
}

/** Creates an empty file at `path`; EEXIST when anything is there. */
export function createEmptyExclusive(path: string): Promise<void> {
  return new Promise((resolve, reject) =>
    open(path, 'wx', (error, fd) => {
      if (error) return reject(error);
      close(fd, (closeError) => (closeError ? reject(closeError) : resolve()));
    }));
}
