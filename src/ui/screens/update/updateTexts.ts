import { type AppLocalizations, isChinese } from '../../../core/localization.js';
import { SERVICE_ERROR_TYPE, SERVICE_NETWORK_KIND } from '../../../bridge/supportProtocol.js';
import { APP_VERSION } from '../../../core/appVersion.js';

// The update screen's texts and values, and the size text of a package.

export interface UpdateTexts {
  readonly title: string;
  readonly checking: string;
  readonly latest: string;
  readonly size: string;
  readonly notes: string;
  readonly retry: string;
  readonly failed: string;
  readonly network: string;
  /** The label of the always-disabled button of a newer release. */
  readonly download: string;
}

const EN: UpdateTexts = {
  title: 'Check for updates',
  checking: 'Checking for updates…',
  latest: 'You are on the latest version',
  size: 'Size',
  notes: "What's new",
  retry: 'Retry',
  failed: 'Update check failed, please try again',
  network: 'Network unreachable, please try again',
  download: 'Download update',
};

const ZH: UpdateTexts = {
  title: '检查更新',
  checking: '正在检查更新…',
  latest: '当前已是最新版本',
  size: '大小',
  notes: '更新内容',
  retry: '重试',
  failed: '检查更新失败，请稍后重试',
  network: '网络不可达，请检查网络后重试',
  download: '下载更新',
};

export const updateTextsOf = (l10n: AppLocalizations): UpdateTexts => (isChinese(l10n) ? ZH : EN);

/** What the about row hands to the page. */
export const DEFAULT_UPDATE_CONFIG = {
  productId: 'velmar-parcelbay',
  channel: 'android-universal',
  currentVersion: APP_VERSION,
  appName: '岚舟局域网文件快传',
  tagline: '零广告加密局域网文件快传 · Web Drop',
} as const;

/** The network text for a network failure, the general one for any other error. */
export function updateCheckErrorText(texts: UpdateTexts, error: unknown): string {
  const { type, code } = (typeof error === 'object' && error !== null ? error : {}) as { type?: unknown; code?: unknown };
  return type === SERVICE_ERROR_TYPE && code === SERVICE_NETWORK_KIND ? texts.network : texts.failed;
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** "0 B" below 1; else divided by 1024 up to three times, one decimal below 100 except in bytes. */
export function formatPackageSize(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 3) {
    value /= 1024;
    unit++;
  }
  const number = unit > 0 && value < 100 ? value.toFixed(1) : String(Math.round(value));
  return `${number} ${UNITS[unit]}`;
}

/** The line under the notes: the date part and the size, each only when present. */
export function releaseInfoLine(texts: UpdateTexts, pubDate: string, size: number): string {
  const parts: string[] = [];
  if ([...pubDate].length >= 10) parts.push([...pubDate].slice(0, 10).join(''));
  if (size > 0) parts.push(`${texts.size} ${formatPackageSize(size)}`);
  return parts.join('  ·  ');
}
