import { ArrowDownLeft, Lock } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import type { DeviceInfo } from '../../core/deviceInfo.js';
import { fileKindIcon, formatByteSize } from '../../core/format.js';
import { FILE_KIND_ICONS } from './helpers/fileKindIcons.js';
import { type AppLocalizations, isChinese, pick } from '../../core/localization.js';
import type { TransferFile } from '../../core/transferTask.js';
import { KorButton, KorIconBadge, KorTag, ONE_LINE, korTextStyle, useKorScheme } from '../design/components/index.js';
import { KorScaleIn } from '../design/KorScaleIn.js';
import { cssColor, useKorTheme } from '../design/korThemeContext.js';
import { hapticLightImpact, hapticMediumImpact } from './helpers/haptics.js';
import { useL10n } from './l10n.js';

// The sheet that asks the user about one incoming offer: who sends what, and three answers.

/** What the sheet reads of a pending offer (the mirrored request). */
export interface IncomingRequestView {
  readonly id: string;
  readonly peer: DeviceInfo;
  /** Offer order: the first files of the offer (the mirror carries five), or all of them. */
  readonly files: readonly TransferFile[];
  /** Files of the whole offer; `files.length` when absent. */
  readonly fileCount?: number | undefined;
  /** Bytes of the whole offer; the sum over `files` when absent. */
  readonly totalBytes?: number | undefined;
  /** The sender proved it holds the certificate of `peer.fingerprint`. */
  readonly senderVerified: boolean;
}

export interface IncomingRequestSheetProps {
  readonly request: IncomingRequestView;
  /** Closes the sheet; runs before the answer. */
  readonly close: () => void;
  readonly onAnswer: (accept: boolean, trust?: boolean) => void;
}

/** Files listed by name before the total line. */
export const LISTED_FILES = 5;
export const FINGERPRINT_TAG_CHARS = 16;
const POP_IN_MS = 240;
const POP_IN_FROM = 0.78;

/** The summary line: count and total size of the whole offer; a no-break space keeps the count with its unit. */
export function requestSummary(l10n: AppLocalizations, request: Pick<IncomingRequestView, 'files' | 'fileCount' | 'totalBytes'>): string {
  const count = offerFileCount(request);
  const size = formatByteSize(request.totalBytes ?? request.files.reduce((sum, file) => sum + file.size, 0));
  if (isChinese(l10n)) return `${count}\u00a0个项目 · ${size}`;
  return `${count === 1 ? '1\u00a0item' : `${count}\u00a0items`} · ${size}`;
}

/** The preview of the first offered file that has one (a text message carries its text there). */
export function textPreview(files: readonly TransferFile[]): string | undefined {
  return files.find((file) => file.preview !== undefined && file.preview !== null)?.preview ?? undefined;
}

export function IncomingRequestSheet({ request, close, onAnswer }: IncomingRequestSheetProps): ReactNode {
  const l10n = useL10n();
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const { peer, files } = request;
  const preview = textPreview(files);
  const fileCount = offerFileCount(request);
  const secondary = cssColor(theme.textSecondary);
  const answer = (haptic: () => void, accept: boolean, trust: boolean) => () => {
    haptic();
    close();
    onAnswer(accept, trust);
  };

  return (
    <div data-testid="incoming-request-sheet" style={{ display: 'flex', flexDirection: 'column', padding: '8px 20px 24px', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <KorScaleIn from={POP_IN_FROM} durationMs={POP_IN_MS} fade testId="pop-in">
          <KorIconBadge icon={ArrowDownLeft} size={52} testId="incoming-request-badge" />
        </KorScaleIn>
        {/* The alias has the whole width and wraps rather than being cut; the fingerprint
            tag goes below it, where it may shrink. */}
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}>
          <div data-testid="incoming-request-alias" style={{ ...korTextStyle('20 semibold'), ...CLAMP_3_ALIAS, color: cssColor(scheme.schemeForeground) }}>
            {peer.alias}
          </div>
          <div data-testid="incoming-request-origin" style={{ ...korTextStyle('13'), ...ONE_LINE, maxWidth: '100%', color: secondary }}>
            {`${peer.deviceModel} · ${peer.address}`}
          </div>
          <div style={{ maxWidth: '100%', marginTop: 4, display: 'flex' }}>
            {/* The lock only for a sender that proved its fingerprint; anyone can claim one. */}
            <KorTag
              testId={request.senderVerified ? 'incoming-request-fingerprint-verified' : 'incoming-request-fingerprint'}
              icon={request.senderVerified ? Lock : undefined}
              label={peer.fingerprint.slice(0, FINGERPRINT_TAG_CHARS)}
            />
          </div>
        </div>
      </div>

      <div data-testid="incoming-request-summary" style={{ ...korTextStyle('17 semibold'), color: cssColor(scheme.schemeForeground), marginTop: 16 }}>
        {requestSummary(l10n, request)}
      </div>

      <div style={{ marginTop: 8 }}>
        {preview !== undefined ? (
          <div data-testid="incoming-request-preview" style={{ ...korTextStyle('15'), ...CLAMP_4, color: cssColor(scheme.schemeForeground) }}>
            {preview}
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            {files.slice(0, LISTED_FILES).map((file) => (
              <FileRow key={file.id} file={file} />
            ))}
            {fileCount > LISTED_FILES && (
              <div data-testid="incoming-request-more" style={{ ...korTextStyle('13'), color: secondary }}>
                {pick(l10n, `等 ${fileCount} 个文件`, `${fileCount} files total`)}
              </div>
            )}
          </div>
        )}
      </div>

      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 24 }}>
        <KorButton testId="incoming-accept" fullWidth variant="primary" label={pick(l10n, '接收', 'Accept')} onPressed={answer(hapticLightImpact, true, false)} />
        <KorButton
          testId="incoming-accept-trust"
          fullWidth
          variant="secondary"
          label={pick(l10n, '接收并信任此设备', 'Accept and trust this device')}
          onPressed={answer(hapticLightImpact, true, true)}
        />
        <KorButton testId="incoming-decline" fullWidth variant="danger" label={pick(l10n, '拒绝', 'Decline')} onPressed={answer(hapticMediumImpact, false, false)} />
      </div>
    </div>
  );
}

function offerFileCount(request: Pick<IncomingRequestView, 'files' | 'fileCount'>): number {
  return request.fileCount ?? request.files.length;
}

/** Long enough for any alias a device sends (up to a few dozen characters) on a phone. */
const CLAMP_3_ALIAS: CSSProperties = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 3,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  maxWidth: '100%',
};

const CLAMP_4: CSSProperties = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 4,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  whiteSpace: 'pre-wrap',
};


function FileRow({ file }: { file: TransferFile }): ReactNode {
  const scheme = useKorScheme();
  const Icon = FILE_KIND_ICONS[fileKindIcon(file.fileName, file.fileType)];
  const color = cssColor(scheme.schemeForeground);
  return (
    <div data-testid="incoming-request-file" style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
      <Icon size={16} color={cssColor(scheme.schemeMutedForeground)} aria-hidden="true" style={{ flex: 'none' }} />
      <span style={{ ...korTextStyle('15'), ...ONE_LINE, color }}>{`${file.fileName} · ${formatByteSize(file.size)}`}</span>
    </div>
  );
}

