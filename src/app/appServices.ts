// The app's folders and state files, built once before the first screen and kept for the
// whole run. Building them reads and creates nothing: the files appear when first saved.

import { JsonFileStore, TextFileStore } from '../core/node/fileStores.js';
import { SecureStore, SECURE_STORE_NAME } from '../core/node/secureStore.js';
import { SerialTaskQueue } from '../core/serialTaskQueue.js';
import { invokeNetworkChannel } from '../platform/channels.js';

export const RECEIVE_FOLDER_NAME = 'VelmarParcelbay';
export const SETTINGS_FILE_NAME = 'settings.json';
export const HISTORY_FILE_NAME = 'history.json';
export const APPEARANCE_FILE_NAME = 'appearance.json';

export interface AppServices {
  readonly dataDir: string;
  /** The default save folder. */
  readonly receiveDir: string;
  readonly settingsStore: JsonFileStore;
  readonly historyStore: JsonFileStore;
  /** Orders the settings saves; each then passes through the store's own queue. */
  readonly settingsQueue: SerialTaskQueue;
  readonly historyQueue: SerialTaskQueue;
  readonly appearanceStore: TextFileStore;
  readonly secureStore: SecureStore;
}

/** The platform's folders that the services are built from. */
export interface PlatformDirectories {
  readonly applicationSupportDir: string;
  readonly documentsDir: string;
}

/**
 * Builds the services: the receive folder is "VelmarParcelbay" in the download folder that
 * the platform reports ("externalDownloadsDir"), else in the documents folder.
 */
export async function bootstrapServices(dirs: PlatformDirectories): Promise<AppServices> {
  const dataDir = dirs.applicationSupportDir;
  const downloads = await invokeNetworkChannel('externalDownloadsDir');
  // An empty answer is no folder: "" + "/VelmarParcelbay" would be a folder at the root.
  const base = typeof downloads === 'string' && downloads !== '' ? downloads : dirs.documentsDir;
  return {
    dataDir,
    receiveDir: `${base}/${RECEIVE_FOLDER_NAME}`,
    settingsStore: new JsonFileStore(`${dataDir}/${SETTINGS_FILE_NAME}`),
    historyStore: new JsonFileStore(`${dataDir}/${HISTORY_FILE_NAME}`),
    settingsQueue: new SerialTaskQueue(),
    historyQueue: new SerialTaskQueue(),
    appearanceStore: new TextFileStore(`${dataDir}/${APPEARANCE_FILE_NAME}`),
    secureStore: new SecureStore(SECURE_STORE_NAME),
  };
}
