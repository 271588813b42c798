// The host program, run until SIGINT or SIGTERM:
//   node dist/host/main.js [--data-dir DIR] [--interface NAME]… [paths to share…]

import { parseArguments, startHost, USAGE, type HostOptions } from './host.js';

async function main(): Promise<void> {
  let options: HostOptions;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(`velmar-parcelbay: ${(error as Error).message}`);
    console.error(USAGE);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  // Signals are taken from the start: one that arrives while starting stops the host
  // as soon as the start has finished.
  const keepAlive = setInterval(() => {}, 1 << 30);
  let signalled!: () => void;
  const signal = new Promise<void>((resolve) => { signalled = resolve; });
  // Kept for the whole run: a second signal (a terminal's Ctrl-C reaches both npm and
  // the host, and npm passes it on) must not end the host in the middle of its stop.
  process.on('SIGINT', () => signalled());
  process.on('SIGTERM', () => signalled());

  const stop = await startHost(options, (line) => console.log(line));
  await signal;
  clearInterval(keepAlive);
  await stop();
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error('velmar-parcelbay failed:', error);
  process.exit(1);
});
