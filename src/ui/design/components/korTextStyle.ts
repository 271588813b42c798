import type { CSSProperties } from 'react';

// The app's type scale, named as the screens name it: by size, and "semibold" for the title
// and label groups. Sizes follow the app's text scale through "--kor-text-scale", which the
// root view sets from the font step (1 when unset); `unscaled` ignores it.

export type KorTextStyleName =
  | '20 semibold' | '17 semibold' | '15 semibold'
  | '17' | '15' | '13'
  | '14 semibold' | '12 semibold' | '11 semibold';

interface TextSpec {
  readonly size: number;
  readonly weight?: number | undefined;
  readonly letterSpacing: number;
  readonly lineHeight?: number | undefined;
}

const SCALE: Record<KorTextStyleName, TextSpec> = {
  '20 semibold': { size: 20, weight: 600, letterSpacing: -0.2 },
  '17 semibold': { size: 17, weight: 600, letterSpacing: -0.2 },
  '15 semibold': { size: 15, weight: 600, letterSpacing: 0 },
  '17': { size: 17, letterSpacing: 0, lineHeight: 1.4 },
  '15': { size: 15, letterSpacing: 0, lineHeight: 1.45 },
  '13': { size: 13, letterSpacing: 0, lineHeight: 1.45 },
  '14 semibold': { size: 14, weight: 600, letterSpacing: 0 },
  '12 semibold': { size: 12, weight: 600, letterSpacing: 0 },
  '11 semibold': { size: 11, weight: 600, letterSpacing: 0 },
};

/** The toolkit's default line height where the scale gives none. */
const DEFAULT_LINE_HEIGHT = 1.2;

/** The CSS of a text style; `weight` replaces the style's weight. */
export function korTextStyle(name: KorTextStyleName, weight?: number, options?: { unscaled?: boolean }): CSSProperties {
  const spec = SCALE[name];
  return {
    fontSize: scaledPx(spec.size, options?.unscaled === true),
    fontWeight: weight ?? spec.weight ?? 400,
    letterSpacing: spec.letterSpacing === 0 ? 'normal' : `${spec.letterSpacing}px`,
    lineHeight: spec.lineHeight ?? DEFAULT_LINE_HEIGHT,
  };
}

/** A length that grows with the app's text scale. */
export function scaledPx(px: number, unscaled = false): string {
  return unscaled ? `${px}px` : `calc(${px}px * var(--kor-text-scale, 1))`;
}

/** One line, cut with an ellipsis. */
export const ONE_LINE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
