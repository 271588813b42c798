import { type ReactNode, useMemo } from 'react';
import { pick } from '../../core/localization.js';
import { KorCard, KorToneText } from '../design/components/index.js';
import { QrModuleGrid } from '../design/painters/qrModulePainter.js';
import { QrModules } from '../design/painters/PainterViews.js';
import { useL10n } from './l10n.js';

// The square QR code card of the pairing sheet and the Web Drop tab. The encoder picks the
// smallest version that holds the text and the mask with the lowest penalty; a text beyond
// the largest version (a long alias percent-encodes to nine characters a CJK character)
// shows a short error in the card instead of failing the screen.

export const QR_CODE_VIEW_MAX_SIDE = 220;

export interface QrCodeViewProps {
  /** The text to encode. */
  readonly data: string;
}

export function QrCodeView({ data }: QrCodeViewProps): ReactNode {
  const l10n = useL10n();
  const grid = useMemo(() => encodeOrNone(data), [data]);
  // The encoded text rides along as an attribute, so tests can tell which link a card shows.
  return (
    <div data-testid="qr-code-view" data-qr-text={data}>
      <KorCard padding={16} testId="qr-code-card">
        {grid === undefined ? (
          <div data-testid="qr-code-error" style={{ padding: '24px 8px' }}>
            <KorToneText tone="danger" text={pick(l10n, '内容太长，无法生成二维码', 'Too long to show as a QR code')} />
          </div>
        ) : (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <div data-testid="qr-code-square" data-qr-size={grid.size} style={{ width: '100%', maxWidth: QR_CODE_VIEW_MAX_SIDE, aspectRatio: '1 / 1' }}>
              <QrModules grid={grid} label={pick(l10n, '二维码', 'QR code')} />
            </div>
          </div>
        )}
      </KorCard>
    </div>
  );
}

function encodeOrNone(data: string): QrModuleGrid | undefined {
  try {
    return QrModuleGrid.encode(data);
  } catch {
    // The one failure of the encoder is a text it cannot hold (too long, or empty).
    return undefined;
  }
}
