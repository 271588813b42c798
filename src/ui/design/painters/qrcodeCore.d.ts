// The QR encoder of the `qrcode` package, imported without its published typings: those
// pull Node's types into the screens' program, where no Node API may be used.
declare module 'qrcode/lib/core/qrcode.js' {
  export interface QrBitMatrix {
    readonly size: number;
    readonly data: Uint8Array;
    get(row: number, col: number): number;
  }
  export interface QrSymbol {
    readonly modules: QrBitMatrix;
    readonly version: number;
  }
  export interface QrByteSegment {
    readonly data: string | Uint8Array;
    readonly mode: 'byte';
  }
  export function create(data: string | readonly QrByteSegment[], options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): QrSymbol;
}
