// The app's closed sets. Each value is stored and sent by its name, and read back by
// comparing the name exactly; `enumByName` is the one reader.

export const TransferStatus = {
  waitingAccept: 'waitingAccept',
  transferring: 'transferring',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
  rejected: 'rejected',
} as const;
export type TransferStatus = (typeof TransferStatus)[keyof typeof TransferStatus];

export const FileTransferState = {
  pending: 'pending',
  transferring: 'transferring',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
  skipped: 'skipped',
} as const;
export type FileTransferState = (typeof FileTransferState)[keyof typeof FileTransferState];

export const TransferDirection = { send: 'send', receive: 'receive' } as const;
export type TransferDirection = (typeof TransferDirection)[keyof typeof TransferDirection];

/** Declared in this order on purpose: screens list the modes in it. */
export const AutoAcceptMode = { off: 'off', trustedOnly: 'trustedOnly', all: 'all' } as const;
export type AutoAcceptMode = (typeof AutoAcceptMode)[keyof typeof AutoAcceptMode];

export const DeviceType = {
  mobile: 'mobile',
  desktop: 'desktop',
  web: 'web',
  headless: 'headless',
  server: 'server',
} as const;
export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];

export const MultiTargetSendStatus = {
  waitingAccept: 'waitingAccept',
  transferring: 'transferring',
  completed: 'completed',
  partialFailure: 'partialFailure',
  failed: 'failed',
  cancelled: 'cancelled',
  rejected: 'rejected',
} as const;
export type MultiTargetSendStatus = (typeof MultiTargetSendStatus)[keyof typeof MultiTargetSendStatus];

export const ShareTargetKind = { pairing: 'pairing', webDrop: 'webDrop', manualAddress: 'manualAddress' } as const;
export type ShareTargetKind = (typeof ShareTargetKind)[keyof typeof ShareTargetKind];

export const WebDropMode = { sendToBrowser: 'sendToBrowser', receiveFromBrowser: 'receiveFromBrowser' } as const;
export type WebDropMode = (typeof WebDropMode)[keyof typeof WebDropMode];

/** Declared in this order on purpose: the advice table follows it. */
export const TransferErrorKind = {
  pinRequired: 'pinRequired',
  certificateMismatch: 'certificateMismatch',
  rejected: 'rejected',
  cancelled: 'cancelled',
  timeout: 'timeout',
  networkLost: 'networkLost',
  peerUnavailable: 'peerUnavailable',
  permissionDenied: 'permissionDenied',
  engineNotReady: 'engineNotReady',
  missingFile: 'missingFile',
  diskFull: 'diskFull',
  diskWrite: 'diskWrite',
  integrityFailed: 'integrityFailed',
  incompatiblePeer: 'incompatiblePeer',
  unknown: 'unknown',
} as const;
export type TransferErrorKind = (typeof TransferErrorKind)[keyof typeof TransferErrorKind];

export const SafetyTier = { t0ReadOnly: 't0ReadOnly', t2ConfirmRequired: 't2ConfirmRequired' } as const;
export type SafetyTier = (typeof SafetyTier)[keyof typeof SafetyTier];

/** The value's name is the method called on the "dev.velmar/platform" channel. */
export const PlatformMethod = {
  liveIslandShow: 'liveIslandShow',
  liveIslandDismiss: 'liveIslandDismiss',
  requestNotificationPermission: 'requestNotificationPermission',
} as const;
export type PlatformMethod = (typeof PlatformMethod)[keyof typeof PlatformMethod];

export const VelmarLiveIslandKind = { progress: 'progress' } as const;
export type VelmarLiveIslandKind = (typeof VelmarLiveIslandKind)[keyof typeof VelmarLiveIslandKind];

/** The list of an enumeration's values, in declaration order. */
export function enumValues<E extends Record<string, string>>(enumeration: E): Array<E[keyof E]> {
  return Object.values(enumeration) as Array<E[keyof E]>;
}

/**
 * The first value whose name equals `read` when that is a text, else `fallback`.
 * Names compare exactly: "ALL" is not `all`.
 */
export function enumByName<V extends string>(values: readonly V[], read: unknown, fallback: V): V {
  if (typeof read !== 'string') return fallback;
  return values.find((value) => value === read) ?? fallback;
}

/** The text form of a value: the enumeration's name, "." and the value name. */
export const enumText = (enumName: string, value: string): string => `${enumName}.${value}`;
