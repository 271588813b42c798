// The texts that every screen shows for sizes, speeds, durations, counts and times, and the
// icon kind of a file. Pure; never throws.

export type FileKind = 'image' | 'video' | 'audio' | 'pdf' | 'archive' | 'text' | 'code' | 'file';

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * "1023 B", "1.5 KB", "100 KB": divided by 1024 up to four times (1024 TB and more stay
 * in TB), one decimal below 100 in units above bytes. The decimal is chosen before
 * rounding, so 99.96 KB reads "100.0 KB".
 */
/** `text` cut to at most `maxLength` UTF-16 code units, never between the halves of a surrogate pair. */
export function cutText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const cut = text.slice(0, maxLength);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function formatByteSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit += 1;
  }
  const decimals = unit > 0 && value < 100 ? 1 : 0;
  return `${toFixedHalfUp(value, decimals)} ${BYTE_UNITS[unit]}`;
}

/** "1.5 MB/s": the speed rounded to whole bytes (halves away from zero); an unknown rate reads 0. */
export function formatSpeed(bytesPerSecond: number): string {
  const rate = Number.isFinite(bytesPerSecond) ? bytesPerSecond : 0;
  const whole = Math.sign(rate) * Math.round(Math.abs(rate));
  return `${formatByteSize(whole === 0 ? 0 : whole)}/s`;
}

/** "--" for none, "42s", "3m 5s", "2h 7m" (seconds dropped), no padding. */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds == null || !Number.isFinite(seconds)) return '--';
  const total = Math.floor(seconds);
  if (total < 60) return `${total}s`;
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}m ${total % 60}s`;
  return `${Math.floor(total / 3600)}h ${minutes % 60}m`;
}

/** "1 item", "0 items", "3 items"; "3 项" in Chinese. A no-break space keeps number and unit on one line. */
export function itemCountText(count: number, isChinese: boolean): string {
  if (isChinese) return `${count}\u00a0项`;
  return count === 1 ? '1\u00a0item' : `${count}\u00a0items`;
}

/** "07:03": hour and minute in local time, two digits each. */
export function timeOfDayText(epochMs: number): string {
  const date = new Date(epochMs);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The icon kind of a file from its MIME type and the last extension of its name. */
export function fileKindIcon(fileName: string, mimeType?: string | null): FileKind {
  const mime = (mimeType ?? '').toLowerCase();
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (mime.startsWith('image/') || IMAGE_EXTENSIONS.has(ext)) return 'image';
  if (mime.startsWith('video/') || VIDEO_EXTENSIONS.has(ext)) return 'video';
  if (mime.startsWith('audio/') || AUDIO_EXTENSIONS.has(ext)) return 'audio';
  if (mime === 'application/pdf' || ext === 'pdf') return 'pdf';
  if (ARCHIVE_EXTENSIONS.has(ext)) return 'archive';
  if (mime.startsWith('text/') || TEXT_EXTENSIONS.has(ext)) return 'text';
  if (CODE_EXTENSIONS.has(ext)) return 'code';
  return 'file';
}

// Each pair of rules (MIME type, then extension) is tried in this order, so an image MIME
// type wins over a video extension and a "text/" type wins over a code extension.
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'bmp', 'svg']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'flac', 'aac', 'wav', 'ogg', 'm4a']);
const ARCHIVE_EXTENSIONS = new Set(['zip', 'rar', '7z', 'tar', 'gz', 'xz', 'bz2']);
const TEXT_EXTENSIONS = new Set(['txt', 'md', 'log', 'json', 'yaml', 'yml', 'xml', 'csv']);
const CODE_EXTENSIONS = new Set([
  'kt', 'java', 'swift', 'c', 'cc', 'cpp', 'h', 'hpp', 'js', 'ts', 'py', 'rs', 'go', 'sh', 'html', 'css',
]);

/**
 * `value` with `places` decimals, rounded half up on the value as written in decimal:
 * `toFixed` rounds the binary value, so 1.45 (held as 1.4499…) would give "1.4".
 */
function toFixedHalfUp(value: number, places: number): string {
  if (!Number.isFinite(value)) return String(value);
  const written = String(Math.abs(value));
  if (places === 0 || written.includes('e')) return value.toFixed(places);
  const scaled = Math.round(Number(`${written}e${places}`));
  const rounded = Number(`${scaled}e-${places}`);
  return `${value < 0 && rounded !== 0 ? '-' : ''}${rounded.toFixed(places)}`;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}
