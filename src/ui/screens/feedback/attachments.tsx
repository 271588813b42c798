import { CircleX, ImagePlus } from 'lucide-react';
import { type ReactNode, type RefObject, useEffect, useState } from 'react';
import { MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS } from '../../../bridge/supportProtocol.js';
import type { BridgeCall } from '../../../bridge/page/bridgeClient.js';
import { KorPressableBox } from '../../design/components/index.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';

// Images the user attaches to a ticket or a reply: picked with the browser's file input,
// kept in memory with the attachment id once uploaded, sent to the host as Base64 bytes.

/** A picked image; `attachmentId` is set once its upload succeeded and is kept for retries. */
export interface Attachment {
  /** Local key for the views. */
  readonly key: string;
  readonly name: string;
  readonly bytes: Uint8Array;
  attachmentId?: number | undefined;
}

/** What the picker accepts: the "images" type group. */
export const IMAGE_ACCEPT = 'image/*,.png,.jpg,.jpeg,.webp,.gif';

let nextKey = 0;

/**
 * Adds picked files in order until there are three attachments: a file of 0 bytes or above
 * 4 MiB is refused (its size is checked before it is read) and the others still added.
 * Stops when the screen is gone. `refused` says whether a file was refused.
 */
export async function acceptPickedImages(
  files: readonly File[],
  current: readonly Attachment[],
  isMounted: () => boolean,
): Promise<{ attachments: Attachment[]; refused: boolean } | undefined> {
  const attachments = [...current];
  let refused = false;
  for (const file of files) {
    if (attachments.length >= MAX_ATTACHMENTS) break;
    if (file.size === 0 || file.size > MAX_ATTACHMENT_BYTES) {
      refused = true;
      continue;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!isMounted()) return undefined;
    if (bytes.length === 0 || bytes.length > MAX_ATTACHMENT_BYTES) {
      refused = true;
      continue;
    }
    attachments.push({ key: `a${nextKey++}`, name: file.name.slice(file.name.lastIndexOf('/') + 1), bytes });
  }
  return { attachments, refused };
}

/**
 * Uploads the attachments that have no id yet, in order, and gives every id in order. On a
 * failure the ids already received stay on their attachments and the error is raised.
 */
export async function uploadAttachments(call: BridgeCall, attachments: readonly Attachment[]): Promise<number[]> {
  const ids: number[] = [];
  for (const attachment of attachments) {
    attachment.attachmentId ??= await call('feedbackUploadAttachment', {
      name: attachment.name,
      contentBase64: bytesToBase64(attachment.bytes),
    });
    ids.push(attachment.attachmentId);
  }
  return ids;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** An object URL of a blob for as long as the caller is shown. */
export function useObjectUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!blob) return undefined;
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [blob]);
  return url;
}

/** The hidden file input that the add buttons open. */
export function ImageInput(props: { inputRef: RefObject<HTMLInputElement | null>; onPicked: (files: File[]) => void; testId: string }): ReactNode {
  return (
    <input
      ref={props.inputRef}
      data-testid={props.testId}
      type="file"
      accept={IMAGE_ACCEPT}
      multiple
      hidden
      onChange={(event) => {
        const files = [...(event.currentTarget.files ?? [])];
        event.currentTarget.value = '';
        if (files.length > 0) props.onPicked(files);
      }}
    />
  );
}

/** A square thumbnail of an attachment's bytes with a remove button on its top-right corner. */
export function AttachmentPreview(props: {
  attachment: Attachment;
  size: number;
  removeLabel: string;
  onRemove?: (() => void) | undefined;
}): ReactNode {
  const { attachment, size, onRemove } = props;
  const theme = useKorTheme();
  const [blob] = useState(() => new Blob([attachment.bytes as Uint8Array<ArrayBuffer>]));
  const url = useObjectUrl(blob);
  return (
    <div data-testid="attachment-preview" style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <div style={{ width: size, height: size, borderRadius: 12, overflow: 'hidden', background: cssColor(theme.fill3) }}>
        {url && <img src={url} alt={attachment.name} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      </div>
      <KorPressableBox
        role="button"
        aria-label={props.removeLabel}
        aria-disabled={!onRemove}
        data-testid="attachment-remove"
        pressedScale={0.9}
        onTap={onRemove}
        style={{ position: 'absolute', top: -8, right: -8, width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: onRemove ? 'pointer' : 'default', opacity: onRemove ? 1 : 0.5 }}
      >
        <CircleX size={22} color={cssColor(theme.onAccent)} fill={cssColor(theme.textSecondary)} aria-hidden="true" />
      </KorPressableBox>
    </div>
  );
}

/** The square add-image button of the form's strip. */
export function AddImageButton(props: { size: number; label: string; onPressed?: (() => void) | undefined; testId: string }): ReactNode {
  const theme = useKorTheme();
  const enabled = props.onPressed !== undefined;
  return (
    <KorPressableBox
      role="button"
      aria-label={props.label}
      aria-disabled={!enabled}
      data-testid={props.testId}
      tabIndex={enabled ? 0 : -1}
      pressedScale={0.95}
      haptic
      onTap={props.onPressed}
      style={{
        width: props.size, height: props.size, flex: 'none', borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center',
        background: cssColor(theme.fill3), boxShadow: `inset 0 0 0 0.6px ${cssColor(theme.hairline)}`,
        cursor: enabled ? 'pointer' : 'default', opacity: enabled ? 1 : 0.5,
      }}
    >
      <ImagePlus size={24} color={cssColor(theme.textSecondary)} aria-hidden="true" />
    </KorPressableBox>
  );
}
