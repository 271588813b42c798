import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface RunningHost {
  readonly process: ChildProcess;
  /** The printed "name: value" lines, by name. */
  readonly lines: Map<string, string>;
  /** Resolves when a line beginning with `name: ` has been printed. */
  waitFor(name: string, timeoutMs?: number): Promise<string>;
  /** Sends SIGINT and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Resolves with the exit code when the host ends by itself. */
  readonly exited: Promise<number | null>;
  readonly stderr: () => string;
}

/**
 * Runs the built host (dist/host/main.js) with the given arguments, on the loopback
 * interface only so that its discovery sends nothing off this machine.
 */
export function runHost(args: readonly string[], env: NodeJS.ProcessEnv = {}): RunningHost {
  const child = spawn(process.execPath, ['dist/host/main.js', '--interface', 'lo', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = new Map<string, string>();
  const waiters: Array<() => void> = [];
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const at = line.indexOf(': ');
    if (at > 0) lines.set(line.slice(0, at), line.slice(at + 2));
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  return {
    process: child,
    lines,
    exited,
    stderr: () => stderr,
    waitFor(name, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${name}:" line; stderr: ${stderr}`)), timeoutMs);
        const check = (): void => {
          const value = lines.get(name);
          if (value !== undefined) {
            clearTimeout(timer);
            resolve(value);
          } else if (child.exitCode !== null) {
            clearTimeout(timer);
            reject(new Error(`host exited ${child.exitCode}; stderr: ${stderr}`));
          } else {
            waiters.push(check);
          }
        };
        check();
        void exited.then(() => { for (const wake of waiters.splice(0)) wake(); });
      });
    },
    async stop(signal = 'SIGINT') {
      if (child.exitCode === null) child.kill(signal);
      return exited;
    },
  };
}
