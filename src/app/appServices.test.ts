/*
 * Checks which receive folder bootstrapServices settles on for each answer of the network channel,
 * and that building the services leaves the disk untouched. The table works with fixed paths,
 * because those cases only compare strings; the second test uses a temporary folder so that it can
 * look for created files. Both put their undo steps on one shared list that is run after each
 * test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NETWORK_CHANNEL } from '../platform/channels.js';
import { PlatformException, registerNativeHandler } from '../platform/methodChannel.js';
import { bootstrapServices } from './appServices.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so an undo step does not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('bootstrapServices', () => {
  it.each([
    ['no native side', undefined, '/docs/VelmarParcelbay'],
    ['a download folder', () => '/home/u/Downloads', '/home/u/Downloads/VelmarParcelbay'],
    ['an empty answer', () => '', '/docs/VelmarParcelbay'],
    ['a native error', () => { throw new PlatformException('E', 'no'); }, '/docs/VelmarParcelbay'],
  ])('with %s the receive folder is %s', async (_, answer, receiveDir) => {
    // The first case has no answer and registers nothing, so the channel is called with no handler
    // behind it.
    if (answer) cleanups.push(registerNativeHandler(NETWORK_CHANNEL, answer));
    const services = await bootstrapServices({ applicationSupportDir: '/data', documentsDir: '/docs' });
    expect(services.receiveDir).toBe(receiveDir);
  });

  it('builds the record in field order, twice alike, and creates nothing', async () => {
    const root = await mkdtemp(join(tmpdir(), 'services-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const dirs = { applicationSupportDir: `${root}/data`, documentsDir: `${root}/docs` };
    const first = await bootstrapServices(dirs);
    const second = await bootstrapServices(dirs);
    expect(Object.keys(first)).toEqual([
      'dataDir', 'receiveDir', 'settingsStore', 'historyStore', 'settingsQueue', 'historyQueue', 'appearanceStore', 'secureStore',
    ]);
    const paths = (s: typeof first) => [s.dataDir, s.receiveDir, s.settingsStore.file, s.historyStore.file, s.appearanceStore.file];
    expect(paths(second)).toEqual(paths(first));
    expect(paths(first)).toEqual([
      `${root}/data`, `${root}/docs/VelmarParcelbay`, `${root}/data/settings.json`, `${root}/data/history.json`,
      `${root}/data/appearance.json`,
    ]);
    expect(first.secureStore.name).toBe('velmar_parcelbay_secure');
    expect(first.settingsQueue).not.toBe(first.historyQueue);
    // mkdtemp made only the root, so an empty listing shows that neither "data" nor "docs" was
    // created.
    expect(await readdir(root)).toEqual([]);
  });
});
