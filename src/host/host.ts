// The host: the desktop native side, the services and the appearance, then the app
// controller, which loads the state files and the identity and starts the transfer core,
// then the screens server. Stopped in reverse order.

import { readFile, stat } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatByteSize } from '../core/format.js';
import { writeStringAtomically } from '../core/node/fileStores.js';
import { AgentAccess } from '../app/agentAccess.js';
import { loadAppearanceSettings } from '../app/appearanceSettings.js';
import { bootstrapServices } from '../app/appServices.js';
import { DEFAULT_SEED_COLOR } from '../core/korThemeSeed.js';
import { DiscoveryService } from '../net/discoveryService.js';
import { AppController } from '../app/appController.js';
import { BridgeServer } from '../bridge/host/bridgeServer.js';
import { HostFileBrowser } from '../app/hostFileBrowser.js';
import { lanInterfaces } from './lanInterfaces.js';
import { desktopDirectories, registerDesktopNativeSide } from '../platform/desktopNativeSide.js';
import { loadServiceBaseUrl } from '../support/serviceSettings.js';
import { SupportService } from '../support/supportService.js';

export const USAGE = 'usage: node dist/host/main.js [--data-dir DIR] [--interface NAME]… [paths to share…]';

/**
 * The screens port of the last launch, in the data folder. The secret stays per launch: a
 * page left open across a restart is refused and says so, and once the newly printed
 * address has been opened (which renews the cookie of that port) it connects again.
 */
export const UI_PORT_FILE_NAME = 'ui-port';

export interface HostOptions {
  /** `--help`: print the usage and start nothing. */
  readonly help?: boolean | undefined;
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
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      help = true;
    } else if (arg === '--data-dir') {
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
  return { help, dataDir, interfaces, sharePaths };
}

/**
 * Starts the host; the returned function stops what it started, in reverse order. Lines
 * for people and scripts go to `out`, problems that do not stop the start to `warn`.
 */
export async function startHost(
  options: HostOptions,
  out: (line: string) => void,
  warn: (line: string) => void = (line) => console.error(line),
): Promise<() => Promise<void>> {
  await reportMissingArguments(options, warn);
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
  const stopOfferLines = logWaitingOffers(controller, out);
  out(`save: ${controller.saveDir}`);
  if (controller.tlsIdentity) out(`fingerprint: ${controller.tlsIdentity.fingerprint}`);
  if (controller.server) out(`transfer: ${controller.server.boundPort}`);
  if (controller.startError !== undefined) warn(`start failed: ${controller.startError}`);
  const serviceBaseUrl = await loadServiceBaseUrl(services.dataDir, (error) => warn(error.message));
  const support = new SupportService({ baseUrl: serviceBaseUrl, secureStore: services.secureStore });
  // The screens: dist/ui beside this program's dist/host.
  const fileBrowser = new HostFileBrowser({ dataDir: services.dataDir });
  // The install: the folder that holds dist/.
  const agent = new AgentAccess({ documentsDir: dirs.documentsDir, installRoot: fileURLToPath(new URL('../../', import.meta.url)) });
  const uiPortFile = join(services.dataDir, UI_PORT_FILE_NAME);
  const lastUiPort = await readUiPort(uiPortFile, warn);
  const bridge = new BridgeServer({
    controller, appearance, fileBrowser, support, agent, uiRoot: fileURLToPath(new URL('../ui/', import.meta.url)), preferredPort: lastUiPort,
  });
  await bridge.start();
  if (bridge.port !== lastUiPort) {
    await writeStringAtomically(uiPortFile, `${bridge.port}\n`).catch((error: unknown) => warn(`cannot keep the screens port in ${uiPortFile}: ${(error as Error).message}`));
  }
  out(`ui: ${bridge.address}`);

  return async () => {
    await bridge.stop();
    stopOfferLines();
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
      out(`received: ${entry.succeeded ? 'completed' : 'failed'} from ${printable(entry.peerAlias)}: ${printable(what)}`);
    }
  });
}

/**
 * One line for each offer that starts to wait for a person, so that an offer is not missed
 * while no page is open.
 */
function logWaitingOffers(controller: AppController, out: (line: string) => void): () => void {
  let seen = new Set<string>();
  return controller.onChange(() => {
    const waiting = controller.pendingRequests;
    for (const request of waiting) {
      if (seen.has(request.id)) continue;
      const bytes = request.files.reduce((sum, file) => sum + file.size, 0);
      const count = request.files.length === 1 ? '1 item' : `${request.files.length} items`;
      out(`offer: ${printable(request.peer.alias)} wants to send ${count} (${formatByteSize(bytes)}); answer at the ui: address`);
    }
    seen = new Set(waiting.map((request) => request.id));
  });
}

/** The port kept in `file`; none when there is no file or it holds no port. */
async function readUiPort(file: string, warn: (line: string) => void): Promise<number | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn(`cannot read the screens port from ${file}: ${(error as Error).message}`);
    return undefined;
  }
  const port = Number(text.trim());
  return Number.isInteger(port) && port > 0 && port <= 65_535 ? port : undefined;
}

/** Share paths that do not exist and interface names this machine lacks: the host still starts. */
async function reportMissingArguments(options: HostOptions, warn: (line: string) => void): Promise<void> {
  for (const path of options.sharePaths) {
    try {
      await stat(path);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'it does not exist' : (error as Error).message;
      warn(`velmar-parcelbay: cannot share ${path}: ${reason}`);
    }
  }
  const present = networkInterfaces();
  for (const name of options.interfaces) {
    if (present[name] === undefined) warn(`velmar-parcelbay: this machine has no interface named ${name}`);
  }
}

/**
 * Text from other devices (aliases, names) on one output line: control characters, line
 * breaks among them, become spaces, so no peer can forge a line that scripts read.
 */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]/gu, ' ');
}
