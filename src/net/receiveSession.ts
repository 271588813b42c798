// One accepted offer on the receiving side, and the names of its partial files.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { DeviceInfo } from '../core/deviceInfo.js';
import { TransferFile, type TransferTask } from '../core/transferTask.js';
import { RESUME_PARTIAL_PREFIX } from './safeNames.js';

export class ReceiveSession {
  /** Replaced on every change. */
  task: TransferTask;
  /** File id → upload token, inline texts included. */
  readonly tokens: ReadonlyMap<string, string>;
  /** File id → partial path of an upload that started and has not been settled. */
  readonly partialPaths = new Map<string, string>();
  /** File id → the partial file this session's upload of that file writes (not for inline texts). */
  readonly partialFiles: ReadonlyMap<string, string>;
  /** The save folder when the offer was accepted: partial files and final names stay in it. */
  readonly saveDir: string;
  /** Uploads streaming now; aborting one stops it at once. */
  readonly uploads = new Set<AbortController>();
  /** When an upload last started, moved bytes or ended (clock milliseconds). */
  lastActivityAt: number;
  idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(init: {
    task: TransferTask;
    tokens: ReadonlyMap<string, string>;
    partialFiles: ReadonlyMap<string, string>;
    saveDir: string;
    now: number;
  }) {
    this.task = init.task;
    this.tokens = init.tokens;
    this.partialFiles = init.partialFiles;
    this.saveDir = init.saveDir;
    this.lastActivityAt = init.now;
  }
}

/**
 * What identifies a file across offers: its announced SHA-256 when it has one (the same
 * content from any sender), else the sender, its safe name and its size.
 */
export function resumeKey(sender: DeviceInfo, file: TransferFile): string {
  const sha256 = file.sha256 ?? '';
  return sha256 !== '' ? `sha256:${sha256.toLowerCase()}` : `${sender.fingerprint}|${file.fileName}|${file.size}`;
}

/** The partial file of `file` in `saveDir`: ".velmar_resume_" + hex SHA-256 of its resume key + ".part". */
export function resumeTempPath(saveDir: string, sender: DeviceInfo, file: TransferFile): string {
  return partialPathOfKey(saveDir, resumeKey(sender, file));
}

/**
 * The partial file of each uploadable file of an offer. Files of one offer that share a
 * resume key (two copies of one content) would share one partial file and write it at the
 * same time; the second and later copies get a partial of their own, derived from the key
 * and the copy's rank in the offer, so that the same offer made again finds each one again.
 */
export function assignPartialFiles(saveDir: string, sender: DeviceInfo, files: readonly TransferFile[]): Map<string, string> {
  const seen = new Map<string, number>();
  const assigned = new Map<string, string>();
  for (const file of files) {
    if (TransferFile.isInlineText(file)) continue;
    const key = resumeKey(sender, file);
    const rank = (seen.get(key) ?? 0) + 1;
    seen.set(key, rank);
    assigned.set(file.id, partialPathOfKey(saveDir, rank === 1 ? key : `${key}#${rank}`));
  }
  return assigned;
}

function partialPathOfKey(saveDir: string, key: string): string {
  const hex = createHash('sha256').update(key, 'utf8').digest('hex');
  return join(saveDir, `${RESUME_PARTIAL_PREFIX}${hex}.part`);
}
