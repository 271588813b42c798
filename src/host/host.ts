// The host: the desktop native side, the services and the appearance, then the app
// controller, which loads the state files and the identity and starts the transfer core,
// then the screens server. Stopped in reverse order.

import { fileURLToPath } from 'node:url';
import { AgentAccess } from '../app/agentAccess.js';
import { loadAppearanceSettings } from '../app/appearanceSettings.js';
import { bootstrapServices } from '../app/appServices.js';
import { DEFAULT_SEED_COLOR } from '../core/korThemeSeed.js';
import { DiscoveryService } from '../net/discoveryService.js';
import { AppController } from '../app/appController.js';
import { BridgeServer } from '../bridge/host/bridgeServer.js';
import { lanInterfaces } from './lanInterfaces.js';
import { desktopDirectories, registerDesktopNativeSide } from '../platform/desktopNativeSide.js';

export interface HostOptions {
  readonly dataDir?: string | undefined;
  /** LAN interfaces to use; empty: all. */
  readonly interfaces: readonly string[];
  readonly sharePaths: readonly string[];
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
  readonly code = 'USAGE';
}

export function parseArguments(argv: readonly string[]): HostOptions {
  let dataDir: string | undefined;
  const interfaces: string[] = [];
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
    } else if (arg === '--interface') {
      const value = argv[++i];
      if (value === undefined || value === '') throw new UsageError('--interface needs a name');
      interfaces.push(value);
    } else if (arg === '--') {
      sharePaths.push(...argv.slice(i + 1));
      break;
    } else if (arg.startsWith('--')) {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      sharePaths.push(arg);
    }
  }
  return { dataDir, interfaces, sharePaths };
}

/** Starts the host; the returned function stops what it started, in reverse order. */
export async function startHost(options: HostOptions, out: (line: string) => void): Promise<() => Promise<void>> {
  const dirs = await desktopDirectories({ dataDirOption: options.dataDir });
  const removeNativeSide = registerDesktopNativeSide({
    dataDir: dirs.applicationSupportDir,
    initialSharePaths: options.sharePaths,
  });
  const services = await bootstrapServices(dirs);
  const appearance = await loadAppearanceSettings(
    DEFAULT_SEED_COLOR,
    () => services.appearanceStore.read(),
    (text) => services.appearanceStore.writeJson(text),
  );
  out(`data: ${services.dataDir}`);
  const lan = lanInterfaces(options.interfaces);
  const controller = new AppController(services, {
    networkInterfaces: lan.networkInterfaces,
    createDiscovery: (port) => new DiscoveryService({ port, ...lan }),
  });
  await controller.start();
  const stopLogging = logFinishedReceives(controller, out);
  if (controller.tlsIdentity) out(`fingerprint: ${controller.tlsIdentity.fingerprint}`);
  if (controller.server) out(`transfer: ${controller.server.boundPort}`);
  if (controller.startError !== undefined) console.error(`start failed: ${controller.startError}`);
  // The screens: dist/ui beside this program's dist/host.
  // The install: the folder that holds dist/.
  const agent = new AgentAccess({ documentsDir: dirs.documentsDir, installRoot: fileURLToPath(new URL('../../', import.meta.url)) });
  const bridge = new BridgeServer({ controller, appearance, agent, uiRoot: fileURLToPath(new URL('../ui/', import.meta.url)) });
  await bridge.start();
  out(`ui: ${bridge.address}`);

  return async () => {
    await bridge.stop();
    stopLogging();
    await controller.stop();
    controller.dispose();
    removeNativeSide();
  };
}

/** One line for each received entry that the history gains from now on. */
function logFinishedReceives(controller: AppController, out: (line: string) => void): () => void {
  const seen = new Set(controller.history.map((entry) => entry.id));
  return controller.onChange(() => {
    for (const entry of [...controller.history].reverse()) {
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      if (entry.direction !== 'receive') continue;
      const what = entry.savedPaths.length > 0 ? entry.savedPaths.join(', ') : entry.primaryName;
      out(`received: ${entry.succeeded ? 'completed' : 'failed'} from ${entry.peerAlias}: ${what}`);
    }
  });
}
