import type { ReactNode } from 'react';

// Stand-in until the QR code view is built.

export interface QrCodeViewProps {
  /** The text to encode. */
  readonly data: string;
}

export function QrCodeView(props: QrCodeViewProps): ReactNode {
  return <div data-testid="qr-code-view" style={{ wordBreak: 'break-all' }}>{props.data}</div>;
}
