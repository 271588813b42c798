// The host: the desktop native side, the services, the state files and the TLS identity,
// started in order and stopped in reverse.

import { join } from 'node:path';
import { loadAppearanceSettings } from '../app/appearanceSettings.js';
import { bootstrapServices } from '../app/appServices.js';
import { loadState } from '../app/stateFiles.js';
import { AppSettings } from '../core/appSettings.js';
import { DEFAULT_SEED_COLOR } from '../core/korThemeSeed.js';
import { loadOrCreateTlsIdentity } from '../net/tlsIdentity.js';
import { desktopDirectories, registerDesktopNativeSide } from '../platform/desktopNativeSide.js';

export interface HostOptions {
  readonly dataDir?: string | undefined;
  readonly sharePaths: readonly string[];
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
  readonly code = 'USAGE';
}

export function parseArguments(argv: readonly string[]): HostOptions {
  let dataDir: string | undefined;
  const sharePaths: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--data-dir') {
      const value = argv[++i];
      if (value === undefined || value === '') throw new UsageError('--data-dir needs a folder');
      dataDir = value;
    } else if (arg.startsWith('--data-dir=')) {
      dataDir = arg.slice('--data-dir='.length);
      if (dataDir === '') throw new UsageError('--data-dir needs a folder');
    } else if (arg === '--') {
      sharePaths.push(...argv.slice(i + 1));
      break;
    } else if (arg.startsWith('--')) {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      sharePaths.push(arg);
    }
  }
  return { dataDir, sharePaths };
}

/** Starts the host; the returned function stops what it started, in reverse order. */
export async function startHost(options: HostOptions, out: (line: string) => void): Promise<() => Promise<void>> {
  const dirs = await desktopDirectories({ dataDirOption: options.dataDir });
  const removeNativeSide = registerDesktopNativeSide({
    dataDir: dirs.applicationSupportDir,
    initialSharePaths: options.sharePaths,
  });
  const services = await bootstrapServices(dirs);
  const state = await loadState(services, { settings: AppSettings.defaults, history: [] });
  const appearance = await loadAppearanceSettings(
    DEFAULT_SEED_COLOR,
    () => services.appearanceStore.read(),
    (text) => services.appearanceStore.writeJson(text),
  );
  void state;
  void appearance;
  out(`data: ${services.dataDir}`);
  const identity = await loadOrCreateTlsIdentity(join(services.dataDir, 'tls'));
  out(`fingerprint: ${identity.fingerprint}`);
  return async () => {
    removeNativeSide();
  };
}
