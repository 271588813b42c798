import { create as createQrSymbol } from 'qrcode/lib/core/qrcode.js';
import type { PaintContext, PaintSize } from './paintContext.js';

// The QR code of the pairing sheet. Scanners need dark modules on a light field and a
// quiet margin around the code; on a dark card a code in the theme's colours can come out
// inverted and without margin, and many scanners then fail. So the code is always black on
// white with a margin of four modules, whatever the theme.

export const QR_QUIET_ZONE_MODULES = 4;
export const QR_LIGHT = '#FFFFFF';
export const QR_DARK = '#000000';

export type QrErrorCode = 'QR_MODULE_OUT_OF_RANGE' | 'QR_ENCODE_FAILED';

export class QrError extends Error {
  override readonly name = 'QrError';
  constructor(readonly code: QrErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

/** A square matrix of modules, row by row; 1 is dark. */
export interface QrModuleGrid {
  readonly size: number;
  readonly modules: Uint8Array;
}

export const QrModuleGrid = {
  /** The code of a text: byte mode (UTF-8), error correction level M. */
  encode(text: string): QrModuleGrid {
    try {
      const symbol = createQrSymbol([{ data: text, mode: 'byte' }], { errorCorrectionLevel: 'M' });
      const { size, data } = symbol.modules;
      return { size, modules: Uint8Array.from(data, (bit) => (bit ? 1 : 0)) };
    } catch (error) {
      throw new QrError('QR_ENCODE_FAILED', `The text cannot be shown as a QR code: ${String(error)}`, { cause: error });
    }
  },

  /** Whether a module is dark; a module outside the grid is an argument error ("row , column"). */
  isDark(grid: QrModuleGrid, row: number, col: number): boolean {
    if (!Number.isInteger(row) || !Number.isInteger(col) || row < 0 || col < 0 || row >= grid.size || col >= grid.size) {
      throw new QrError('QR_MODULE_OUT_OF_RANGE', `${row} , ${col}`);
    }
    return grid.modules[row * grid.size + col] === 1;
  },
};

export interface QrModulePainter {
  readonly grid: QrModuleGrid;
}

export const QrModulePainter = {
  /** The side of one module in an area of width W: the code plus its margin on both sides fills W. */
  moduleSize(p: QrModulePainter, width: number): number {
    return width / (p.grid.size + 2 * QR_QUIET_ZONE_MODULES);
  },

  paint(ctx: PaintContext, size: PaintSize, p: QrModulePainter): void {
    ctx.fillStyle = QR_LIGHT;
    ctx.fillRect(0, 0, size.width, size.height);
    const d = QrModulePainter.moduleSize(p, size.width);
    const offset = QR_QUIET_ZONE_MODULES * d;
    const m = p.grid.size;
    // One path for every dark module: filled at once, neighbours whose edges fall between
    // device pixels leave no light seams between them.
    ctx.fillStyle = QR_DARK;
    ctx.beginPath();
    for (let r = 0; r < m; r++) {
      for (let c = 0; c < m; c++) {
        if (QrModuleGrid.isDark(p.grid, r, c)) ctx.rect(offset + c * d, offset + r * d, d, d);
      }
    }
    ctx.fill();
  },

  /** The grid compares by identity: a new grid object repaints, the same one does not. */
  shouldRepaint(old: QrModulePainter, next: QrModulePainter): boolean {
    return old.grid !== next.grid;
  },
};
