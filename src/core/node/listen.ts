// Binding a server to its port, with the fallback every server of the host uses: a port
// that cannot be had gives way to any free one.

import type { Server } from 'node:net';

/** Listens on `host`:`port` (0: any free port); rejects with the bind error. */
export function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Listens on `host`:`port`, or on any free port when `cannotBind` says the error means that port cannot be had. */
export async function listenOrAnyPort(
  server: Server,
  host: string,
  port: number,
  cannotBind: (error: unknown) => boolean = isBindError,
): Promise<void> {
  try {
    await listen(server, host, port);
  } catch (error) {
    if (!cannotBind(error)) throw error;
    await listen(server, host, 0);
  }
}

/** The port cannot be had (taken, privileged, not here). */
export function isBindError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL';
}
