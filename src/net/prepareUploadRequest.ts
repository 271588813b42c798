// The "prepare-upload" wire format: the offer a sender posts (its device info and the
// files by id, in offer order) and the receiver's answer (a session id, one upload token
// per file and the resume offsets it already holds).
//
// Offers are read with the exact JSON reader: its objects keep their keys in the order of
// the text, where a plain object would move integer-like file ids ("1", "2", "10") to the
// front and reorder the offer.

import { DeviceInfo } from '../core/deviceInfo.js';
import { detachedText, isJsonObject, JsonNumber, type JsonObject, type JsonValue, type MemberTaker } from '../core/json.js';
import type { TransferFile } from '../core/transferTask.js';

export const DEFAULT_FILE_TYPE = 'application/octet-stream';

export interface PrepareUploadRequest {
  /** The sender, with the request's remote address. */
  readonly info: DeviceInfo;
  /** Offer order; no local paths. */
  readonly files: readonly TransferFile[];
}

/** The 200 answer: tokens for every offered file, offsets only for files with one. */
export interface PrepareUploadAnswer {
  readonly sessionId: string;
  /** File id → upload token, in offer order. */
  readonly files: ReadonlyArray<readonly [string, string]>;
  /** File id → bytes already held; empty when none. */
  readonly resumeOffsets: ReadonlyArray<readonly [string, number]>;
}

export const PrepareUploadRequest = {
  /**
   * Reads an offer body (a value of the exact JSON reader). None when "info" or "files" is
   * not an object, the sender's device info does not parse, or any file member is not an
   * object, has an empty or missing "fileName", a "fileType", "sha256" or "preview" that is
   * not a text, or a size that is not a whole number from 0 up. A null member counts as
   * absent. The "id" inside a file object is not compared with its key.
   */
  fromJson(body: JsonValue, senderAddress: string, now: number = Date.now(), taken?: OfferFileTaker): PrepareUploadRequest | undefined {
    if (!isJsonObject(body)) return undefined;
    const infoValue = member(body, 'info');
    const filesValue = member(body, 'files');
    if (!isJsonObject(infoValue) || !isJsonObject(filesValue)) return undefined;
    const info = DeviceInfo.fromJson(toPlainJson(infoValue), senderAddress, now);
    if (!info) return undefined;
    const files: TransferFile[] = [];
    const read = taken?.filesOf(filesValue);
    if (read) {
      for (const file of read.values()) {
        if (!file) return undefined;
        files.push(file);
      }
      return { info, files };
    }
    for (const [id, value] of filesValue) {
      const file = readFile(id, value);
      if (!file) return undefined;
      files.push(file);
    }
    return { info, files };
  },

  /** The offer body of a sender: its device info in the plain form and the files by id. */
  toJson(info: DeviceInfo, files: readonly TransferFile[]): string {
    return `{"info":${JSON.stringify(DeviceInfo.toJson(info))},"files":{${files.map(offerMemberText).join(',')}}}`;
  },
};

/**
 * One file's member of the offer's "files": its id, then {"id", "fileName", "size",
 * "fileType", and "sha256" and "preview" when present}.
 */
export function offerMemberText(file: TransferFile): string {
  const object: Record<string, string | number> = { id: file.id, fileName: file.fileName, size: file.size, fileType: file.fileType };
  if (file.sha256 !== undefined) object.sha256 = file.sha256;
  if (file.preview !== undefined) object.preview = file.preview;
  return `${JSON.stringify(file.id)}:${JSON.stringify(object)}`;
}

/**
 * Reads an offer's file members while the body is parsed (a `MemberTaker` of "files"), so
 * that an offer of 100,000 files is never held as a tree of JSON objects: each member
 * becomes its file, or none when it would refuse the offer, as soon as it is read.
 * `PrepareUploadRequest.fromJson` then takes the files from here.
 *
 * The files share no text with the body: V8 keeps a whole text alive for every piece cut
 * from it, and the body of a large offer is megabytes that a session would otherwise hold
 * for its life. A file type is held once per offer however many files share it.
 */
export class OfferFileTaker implements MemberTaker {
  readonly of = 'files';
  /** The files by id keep the members' order and duplicates as the object would: it stays empty. */
  readonly isDropping = true;
  readonly #files = new WeakMap<JsonObject, Map<string, TransferFile | undefined>>();
  readonly #fileTypes = new Map<string, string>();

  take(key: string, value: JsonValue, owner: JsonObject): void {
    let files = this.#files.get(owner);
    if (!files) {
      files = new Map();
      this.#files.set(owner, files);
    }
    // The id is the key too: the body's text must not stay alive as a key while the offer is read.
    const id = detachedText(key);
    const file = readFile(id, value);
    files.set(id, file && {
      id,
      fileName: detachedText(file.fileName),
      size: file.size,
      fileType: this.#fileType(file.fileType),
      sha256: file.sha256 === undefined ? undefined : detachedText(file.sha256),
      preview: file.preview === undefined ? undefined : detachedText(file.preview),
    });
  }

  #fileType(text: string): string {
    let fileType = this.#fileTypes.get(text);
    if (fileType === undefined) {
      fileType = detachedText(text);
      this.#fileTypes.set(fileType, fileType);
    }
    return fileType;
  }

  /**
   * The files read for `owner` by key, in the order of its members (a key given twice in
   * its first place, with its last file); none when none were taken for it.
   */
  filesOf(owner: JsonObject): ReadonlyMap<string, TransferFile | undefined> | undefined {
    return this.#files.get(owner);
  }
}

export const PrepareUploadAnswer = {
  /** {"sessionId", "files", "resumeOffsets" only when not empty}; the maps keep offer order. */
  toJson(answer: PrepareUploadAnswer): string {
    const files = answer.files.map(([id, token]) => `${JSON.stringify(id)}:${JSON.stringify(token)}`).join(',');
    let text = `{"sessionId":${JSON.stringify(answer.sessionId)},"files":{${files}}`;
    if (answer.resumeOffsets.length > 0) {
      const offsets = answer.resumeOffsets.map(([id, offset]) => `${JSON.stringify(id)}:${offset}`).join(',');
      text += `,"resumeOffsets":{${offsets}}`;
    }
    return `${text}}`;
  },
};

function readFile(id: string, value: JsonValue | undefined): TransferFile | undefined {
  if (!isJsonObject(value)) return undefined;
  const fileName = member(value, 'fileName') ?? '';
  const fileType = member(value, 'fileType') ?? DEFAULT_FILE_TYPE;
  const sha256 = member(value, 'sha256');
  const preview = member(value, 'preview');
  if (typeof fileName !== 'string' || fileName === '' || typeof fileType !== 'string') return undefined;
  if ((sha256 !== undefined && typeof sha256 !== 'string') || (preview !== undefined && typeof preview !== 'string')) {
    return undefined;
  }
  const size = readSize(member(value, 'size'));
  if (size === undefined) return undefined;
  return { id, fileName, size, fileType, sha256, preview };
}

/**
 * A file size: absent reads as 0, an integer number or a decimal integer text as its value.
 * A negative size, one with a fraction, one past 2^53 (where doubles lose whole numbers) or
 * of another type is refused: each would make the receiver write or expect a wrong length.
 */
function readSize(value: JsonValue | undefined): number | undefined {
  if (value === undefined) return 0;
  let size: number;
  if (value instanceof JsonNumber) {
    if (!Number.isInteger(value.value)) return undefined; // 5.0 is 5; 5.5 and 1e400 are refused
    size = value.value;
  } else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    size = Number(value.trim());
  } else {
    return undefined;
  }
  if (!Number.isSafeInteger(size) || size < 0) return undefined;
  return size === 0 ? 0 : size; // no -0
}

/** An own member; a null member counts as absent. */
function member(object: JsonObject, key: string): JsonValue | undefined {
  const value = object.get(key);
  return value === null ? undefined : value;
}

/**
 * A value of the exact reader as plain JSON data (numbers as doubles) for readers of plain
 * objects. Iterative: a value nested thousands deep is outside input and must not overflow
 * the stack.
 */
export function toPlainJson(value: JsonValue): unknown {
  const convert = (item: JsonValue): { plain: unknown; pending?: readonly [JsonValue, (plain: unknown) => void][] } => {
    if (item instanceof JsonNumber) return { plain: item.value };
    if (Array.isArray(item)) {
      const array: unknown[] = new Array<unknown>(item.length);
      return { plain: array, pending: item.map((child, index) => [child, (plain: unknown) => { array[index] = plain; }] as const) };
    }
    if (isJsonObject(item)) {
      const object: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
      return { plain: object, pending: [...item].map(([key, child]) => [child, (plain: unknown) => { object[key] = plain; }] as const) };
    }
    return { plain: item };
  };
  const root = convert(value);
  const work = [...(root.pending ?? [])];
  for (let next = work.pop(); next !== undefined; next = work.pop()) {
    const [child, put] = next;
    const converted = convert(child);
    put(converted.plain);
    if (converted.pending) work.push(...converted.pending);
  }
  return root.plain;
}
