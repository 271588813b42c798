// The benchmark's receiving host: one TransferServer on 127.0.0.1 that accepts every offer,
// in a process of its own so that its peak memory is measured apart from the sender's.

import { buildLocalDeviceInfo } from '../src/core/deviceInfo.js';
import { TransferStatus } from '../src/core/enums.js';
import { TransferServer } from '../src/net/transferServer.js';
import { maxRssBytes, type ReceiverCommand, type ReceiverReply } from './messages.js';

let server: TransferServer | undefined;
/**
 * The server reads this through a callback, so a 'saveDir' command redirects later offers without
 * a restart.
 */
let currentSaveDir = '';
/**
 * Counts upserts that carry the completed status, over the whole process life; 'stats' reads it
 * without resetting it.
 */
let completedTasks = 0;

const reply = (message: ReceiverReply): void => {
  process.send?.(message);
};

// A failure in any command exits with code 1, so the driver's pending `nextMessage` rejects
// instead of hanging.
process.on('message', (command: ReceiverCommand) => {
  void handle(command).catch((error: unknown) => {
    console.error('receiver:', error);
    process.exit(1);
  });
});

async function handle(command: ReceiverCommand): Promise<void> {
  switch (command.type) {
    case 'start': {
      const { identity } = command;
      currentSaveDir = command.saveDir;
      server = new TransferServer({
        identity,
        // Port 0 lets the system pick a free port; the real one comes from `server.start()` and
        // travels in 'ready', from which the driver builds the peer's address.
        settings: () => ({ port: 0, requirePin: false }),
        saveDir: () => currentSaveDir,
        localDevice: () => buildLocalDeviceInfo({ fingerprint: identity.fingerprint, alias: 'bench receiver', https: true, port: 0 }),
        requestAcceptance: async () => true,
        reportPeerSeen: () => {},
        upsertTask: (task) => {
          if (task.status === TransferStatus.completed) completedTasks += 1;
        },
        host: '127.0.0.1',
      });
      reply({ type: 'ready', port: await server.start() });
      return;
    }
    case 'saveDir':
      currentSaveDir = command.saveDir;
      // Answered after the assignment, so a driver that awaits it knows its next send lands in the
      // new folder.
      reply({ type: 'saveDir' });
      return;
    case 'stats':
      reply({ type: 'stats', maxRssBytes: maxRssBytes(), completedTasks });
      return;
    case 'stop':
      await server?.stop();
      process.disconnect();
      return;
  }
}
