// The host: the desktop native side, the services, the state files and the TLS identity,
// started in order and stopped in reverse.

import { join } from 'node:path';
import { loadAppearanceSettings } from '../app/appearanceSettings.js';
import { bootstrapServices } from '../app/appServices.js';
import { loadState } from '../app/stateFiles.js';
import { AppSettings } from '../core/appSettings.js';
import { mkdir } from 'node:fs/promises';
import { hostname } from 'node:os';
import { DEFAULT_SEED_COLOR } from '../core/korThemeSeed.js';
import { buildLocalDeviceInfo, type DeviceInfo } from '../core/deviceInfo.js';
import { TransferTask } from '../core/transferTask.js';
import { DiscoveryService } from '../net/discoveryService.js';
import { loadOrCreateTlsIdentity } from '../net/tlsIdentity.js';
import { TransferServer, type IncomingTransferRequest } from '../net/transferServer.js';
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
  const state = await loadState(services, { settings: AppSettings.defaults, history: [] });
  const appearance = await loadAppearanceSettings(
    DEFAULT_SEED_COLOR,
    () => services.appearanceStore.read(),
    (text) => services.appearanceStore.writeJson(text),
  );
  const { settings } = state;
  out(`data: ${services.dataDir}`);
  const identity = await loadOrCreateTlsIdentity(join(services.dataDir, 'tls'));
  out(`fingerprint: ${identity.fingerprint}`);

  const saveDir = settings.saveDir !== '' ? settings.saveDir : services.receiveDir;
  await mkdir(saveDir, { recursive: true });
  const lan = lanInterfaces(options.interfaces);
  const address = lan.rankedAddresses()[0]?.address ?? '127.0.0.1';
  const discovery = new DiscoveryService({ port: settings.port, ...lan });
  let localDevice: DeviceInfo = localDeviceInfo(identity.fingerprint, settings, address, settings.port);
  const server = new TransferServer({
    identity,
    settings: () => ({ port: settings.port, requirePin: settings.requirePin, pin: settings.requirePin ? settings.pin : undefined }),
    saveDir: () => saveDir,
    localDevice: () => localDevice,
    requestAcceptance: (request, signal) => autoAccept(settings, request, signal),
    reportPeerSeen: (peer) => discovery.upsertPeer(peer),
    upsertTask: (task) => {
      if (task.direction === 'receive' && TransferTask.isFinal(task)) {
        const names = task.fileProgress.map((file) => file.path ?? file.fileName).join(', ');
        out(`received: ${task.status} from ${task.peer.alias}: ${names}`);
      }
    },
    onError: (error) => console.error('transfer server:', error),
  });
  const port = await server.start();
  localDevice = localDeviceInfo(identity.fingerprint, settings, address, port);
  out(`transfer: ${port}`);
  await discovery.start(localDevice).catch((error: unknown) => console.error('discovery:', error));

  return async () => {
    await discovery.stop();
    await server.stop();
    removeNativeSide();
  };
}

function localDeviceInfo(fingerprint: string, settings: AppSettings, address: string, port: number): DeviceInfo {
  // The server speaks only HTTPS, so that is what this device advertises.
  return buildLocalDeviceInfo({ fingerprint, alias: settings.alias !== '' ? settings.alias : hostname(), https: true, address, port });
}

/**
 * Until offers can be answered by a person: `all` accepts every offer, `trustedOnly` one
 * whose sender proved its trusted fingerprint; any other offer waits for the server to
 * decline it.
 */
function autoAccept(settings: AppSettings, request: IncomingTransferRequest, signal: AbortSignal): Promise<boolean> {
  const trusted = request.senderVerified && settings.trustedFingerprints.includes(request.peer.fingerprint);
  if (settings.autoAcceptMode === 'all' || (settings.autoAcceptMode === 'trustedOnly' && trusted)) return Promise.resolve(true);
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(false), { once: true }));
}
