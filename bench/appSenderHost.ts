// The benchmark's app sender: the whole host side of the app (services, controller, screens
// server) in a process of its own, so that a send through `AppController.sendFiles` can be
// timed with a page connected to its bridge and without one.

import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAppearanceSettings } from '../src/app/appearanceSettings.js';
import { AppController } from '../src/app/appController.js';
import { bootstrapServices } from '../src/app/appServices.js';
import { stagedFileItem } from '../src/app/staging.js';
import { BridgeServer } from '../src/bridge/host/bridgeServer.js';
import { DEFAULT_SEED_COLOR } from '../src/core/korThemeSeed.js';
import { lanInterfaces } from '../src/host/lanInterfaces.js';
import { DiscoveryService } from '../src/net/discoveryService.js';
import { desktopDirectories, registerDesktopNativeSide } from '../src/platform/desktopNativeSide.js';
import { maxRssBytes, retainedHeapBytes, type AppSenderCommand, type AppSenderReply } from './messages.js';

/**
 * Both stay undefined until 'start' has brought up the app and the bridge, so 'send' is valid only
 * after 'ready' was received, while a 'stop' before that skips the teardown and just disconnects.
 */
let controller: AppController | undefined;
let stop: (() => Promise<void>) | undefined;

const reply = (message: AppSenderReply): void => {
  process.send?.(message);
};

// Commands are not queued: each message starts its own `handle` at once, so the driver has to
// await one reply before it sends the next command. A rejection ends the process with code 1,
// which the driver's `nextReply` turns into a rejection of the pending request.
process.on('message', (command: AppSenderCommand) => {
  void handle(command).catch((error: unknown) => {
    console.error('app sender:', error);
    process.exit(1);
  });
});

async function handle(command: AppSenderCommand): Promise<void> {
  switch (command.type) {
    case 'start': {
      const dirs = await desktopDirectories({ dataDirOption: command.dataDir });
      const removeNativeSide = registerDesktopNativeSide({ dataDir: dirs.applicationSupportDir, initialSharePaths: [] });
      const services = await bootstrapServices(dirs);
      const appearance = await loadAppearanceSettings(DEFAULT_SEED_COLOR, () => services.appearanceStore.read(), (text) => services.appearanceStore.writeJson(text));
      const lan = lanInterfaces(['lo']);
      const app = new AppController(services, {
        networkInterfaces: lan.networkInterfaces,
        createDiscovery: (port) => new DiscoveryService({ port, ...lan }),
      });
      await app.start();
      // A failed start can show in `startError` without a throw; throwing here ends the process,
      // so the driver gets an error instead of waiting for 'ready'.
      if (app.startError !== undefined) throw new Error(`start failed: ${app.startError}`);
      const bridge = new BridgeServer({ controller: app, appearance, uiRoot: fileURLToPath(new URL('../../ui/', import.meta.url)) });
      await bridge.start();
      controller = app;
      // Undoes 'start' in reverse: the bridge goes before the controller it serves, and the native
      // side goes last.
      stop = async () => {
        await bridge.stop();
        await app.stop();
        app.dispose();
        removeNativeSide();
      };
      reply({ type: 'ready', uiAddress: bridge.address, historyLength: app.history.length });
      return;
    }
    case 'send': {
      const app = controller!;
      // Straight to the controller's send: staging stops at 500 items.
      const files = await Promise.all(command.paths.map((path) => stagedFileItem(path, basename(path))));
      // The clock starts after staging, so `sendMs` covers `sendFiles` alone.
      const started = performance.now();
      let status: string;
      let error: string | undefined;
      try {
        const task = await app.sendFiles(command.peer, files);
        status = task.status;
        error = task.error;
      } catch (thrown) {
        // A throwing send is reported as a status, so this process lives on for the next round; a
        // staging failure above still ends it.
        status = 'error';
        error = String(thrown);
      }
      const sendMs = performance.now() - started;
      // Taken before `retainedHeapBytes` may force a collection. The peak spans the whole process
      // life, earlier sends included.
      const peak = maxRssBytes();
      reply({ type: 'sent', status, error, fileCount: command.paths.length, sendMs, maxRssBytes: peak, retainedHeapBytes: retainedHeapBytes() });
      return;
    }
    case 'stop':
      await stop?.();
      // Closing the IPC channel removes what keeps the process alive once the services are
      // stopped; the driver waits for that exit.
      process.disconnect();
      return;
  }
}
