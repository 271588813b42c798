import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import type { Color } from '../../../core/color.js';
import { alphaBlend } from '../colorScience.js';
import type { KorShadow } from '../korTheme.js';
import { cssColor, useKorTheme } from '../korThemeContext.js';
import type { KorSmoothShape } from '../korSmoothShape.js';
import { KorShapeBox } from './KorShapeBox.js';
import { useKorScheme } from './KorSchemeProvider.js';

export interface KorGlassPanelProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  readonly children?: ReactNode;
  /** Backdrop blur sigma. */
  readonly blur: number;
  readonly radius: number;
  /** Replaces the outline of `radius` and its 0.7 border. */
  readonly shape?: KorSmoothShape | undefined;
  /** The fill; `glassSurface` when none. */
  readonly background?: Color | undefined;
  /** The border colour; `glassBorder` when none. */
  readonly borderColor?: Color | undefined;
  readonly shadows?: readonly KorShadow[] | undefined;
  /** CSS padding of the content. */
  readonly padding?: CSSProperties['padding'] | undefined;
  /** Layout of the content box inside the padding. */
  readonly contentStyle?: CSSProperties | undefined;
}

export const GLASS_BORDER_WIDTH = 0.7;

/**
 * A blurred translucent panel. With the theme's solid surfaces a translucent fill is laid
 * over the scheme surface, so the panel is opaque; the blur stays either way.
 */
export function KorGlassPanel(props: KorGlassPanelProps): ReactNode {
  const { children, blur, radius, shape, background, borderColor, shadows, padding, contentStyle, ...rest } = props;
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const base = background ?? theme.glassSurface;
  const fill = theme.solidSurfaces && base.a < 1 ? alphaBlend(base, scheme.schemeSurface) : base;
  const outline = shape ?? { radius, side: { color: borderColor ?? theme.glassBorder, width: GLASS_BORDER_WIDTH } };
  return (
    <KorShapeBox
      data-testid="kor-glass-panel"
      {...rest}
      radius={outline.radius}
      side={outline.side}
      fill={cssColor(fill)}
      shadows={shadows}
      blurSigma={blur}
      contentStyle={{ padding, ...contentStyle }}
    >
      {children}
    </KorShapeBox>
  );
}
