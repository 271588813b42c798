// The few file-system calls an upload makes after its body, through the callback API: the
// promise API wraps each call in a FileHandle-style request of its own, felt by thousands
// of small uploads. Each call is one trip to the file-system threads; errors keep their code.

import { close, link, lstat, mkdir, open, rename, unlink, type Stats } from 'node:fs';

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
