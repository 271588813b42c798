import type { CSSProperties, ReactNode } from 'react';
import { withAlpha } from '../colorScience.js';
import { cssColor, isDarkKorTheme, useKorTheme } from '../korThemeContext.js';
import { KorStarfield } from '../painters/PainterViews.js';
import { useKorScheme } from './KorSchemeProvider.js';

/** The glow's box is 260 high, so its gradient radius (1.15 of the shorter side) is 299. */
const GLOW_HEIGHT = 260;
const GLOW_RADIUS = 1.15 * GLOW_HEIGHT;

/**
 * The page background: the theme's background, then one soft radial glow near the top at the
 * subtle ambiance, or the starfield at the others. Neither layer takes pointer input; the
 * child lies on top and fills the area.
 */
export function KorBackdrop({ children, style, testId = 'kor-backdrop' }: { children?: ReactNode; style?: CSSProperties; testId?: string }): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const dark = isDarkKorTheme(theme);
  let layer: ReactNode;
  if (theme.backdropGlows === undefined) {
    const stops = [
      `${cssColor(withAlpha(scheme.schemeAccent, dark ? 0.14 : 0.075))} 0%`,
      `${cssColor(withAlpha(scheme.schemeSecondaryTint, dark ? 0.08 : 0.04))} 55%`,
      `${cssColor(withAlpha(theme.background, 0))} 100%`,
    ];
    layer = (
      <div
        aria-hidden="true"
        data-testid="kor-backdrop-glow"
        style={{
          position: 'absolute',
          left: -40,
          right: -40,
          top: -80,
          height: GLOW_HEIGHT,
          pointerEvents: 'none',
          // Alignment (-0.35, -0.6) is 32.5 % across and 20 % down the glow's box.
          background: `radial-gradient(circle ${GLOW_RADIUS}px at 32.5% 20%, ${stops.join(', ')})`,
          // The gradient is wider than its box is high, so the box's lower edge would cut it
          // with a visible line on wide windows: fade the box out towards that edge.
          maskImage: 'linear-gradient(to bottom, #000 55%, transparent)',
          WebkitMaskImage: 'linear-gradient(to bottom, #000 55%, transparent)',
        }}
      />
    );
  } else {
    layer = <KorStarfield />;
  }
  return (
    <div
      data-testid={testId}
      // Clipped, not hidden: the glow reaches past the sides, and a hidden box can still be
      // scrolled (a focus or a scroll into view would shift the whole page sideways).
      style={{ position: 'relative', overflow: 'clip', display: 'flex', flexDirection: 'column', background: cssColor(theme.background), ...style }}
    >
      {layer}
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}
