// The transfer core's own error types. Each text form is the type name, ": " and the
// message (also for an empty message), and each carries a stable `code` that the bridge
// sends to the screens together with the type name.

export type TransferCoreErrorCode = 'UNSAFE_PATH' | 'TRANSFER_AUTH' | 'TRANSFER_CERTIFICATE';

/** The message the send client gives when the receiver answers 401. */
export const PIN_REQUIRED_OR_INCORRECT = 'PIN required or incorrect';

abstract class TransferCoreError extends Error {
  abstract override readonly name: string;
  abstract readonly code: TransferCoreErrorCode;

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A received path that is not acceptable, or a name that cannot be made unique. */
export class UnsafePathException extends TransferCoreError {
  override readonly name = 'UnsafePathException';
  readonly code = 'UNSAFE_PATH';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

/** The receiver answered 401: a PIN is required or the one given is wrong. */
export class TransferAuthException extends TransferCoreError {
  override readonly name = 'TransferAuthException';
  readonly code = 'TRANSFER_AUTH';
  constructor(message: string = PIN_REQUIRED_OR_INCORRECT, options?: ErrorOptions) {
    super(message, options);
  }
}

/** The TLS handshake with the peer failed (including a certificate that is not the pinned one). */
export class TransferCertificateException extends TransferCoreError {
  override readonly name = 'TransferCertificateException';
  readonly code = 'TRANSFER_CERTIFICATE';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}
