import type { CSSProperties, ReactNode } from 'react';
import { useKorScheme } from '../components/KorSchemeProvider.js';
import { korTextStyle, ONE_LINE } from '../components/korTextStyle.js';
import { cssColor, useKorTheme } from '../korThemeContext.js';
import { KorGlowBands } from '../painters/PainterViews.js';
import { verticalGradient } from './KorNavBar.js';
import { useSystemPadding } from './systemPadding.js';

export interface KorAppBarProps {
  readonly title: ReactNode;
  /** Views at the end of the bar (icon buttons). */
  readonly actions?: ReactNode;
  /** The slot before the title (a back button on a pushed page), 48 wide. */
  readonly leading?: ReactNode;
  /** The width of the page's content column, which the title and actions line up with. */
  readonly maxWidth?: number | undefined;
}

/** Height of the bar below the status bar. */
export const APP_BAR_TOOLBAR_HEIGHT = 48;
export const APP_BAR_LEADING_WIDTH = 48;
const BLUR_SIGMA = 26;

/**
 * A page's header: the title and actions on a blurred vertical gradient with a hairline at
 * the bottom; the glow bands lie inside at the livelier ambiances. With solid surfaces the
 * bar draws its gradient without the blur.
 */
export function KorAppBar({ title, actions, leading, maxWidth }: KorAppBarProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const padding = useSystemPadding();
  const blur = theme.solidSurfaces ? undefined : `blur(${BLUR_SIGMA}px)`;
  const bar: CSSProperties = {
    position: 'relative',
    flex: 'none',
    overflow: 'hidden',
    zIndex: 1,
    background: 'transparent',
    paddingTop: padding.top,
    paddingLeft: padding.left,
    paddingRight: padding.right,
  };
  const backdrop: CSSProperties = {
    position: 'absolute',
    inset: 0,
    backdropFilter: blur,
    WebkitBackdropFilter: blur,
    background: verticalGradient(theme.headerGradient),
    borderBottom: `0.5px solid ${cssColor(theme.hairline)}`,
    pointerEvents: 'none',
  };
  return (
    <header data-testid="kor-app-bar" style={bar}>
      <div aria-hidden="true" data-testid="kor-app-bar-background" style={backdrop}>
        {theme.backdropGlows && <KorGlowBands />}
      </div>
      <div
        data-testid="kor-app-bar-row"
        style={{ position: 'relative', display: 'flex', alignItems: 'center', height: APP_BAR_TOOLBAR_HEIGHT, maxWidth, margin: '0 auto', boxSizing: 'border-box' }}
      >
        {leading !== undefined && (
          <div style={{ flex: 'none', width: APP_BAR_LEADING_WIDTH, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{leading}</div>
        )}
        <h1
          style={{
            ...korTextStyle('17 semibold'),
            ...ONE_LINE,
            flex: '1 1 auto',
            margin: 0,
            paddingInline: 16,
            color: cssColor(scheme.schemeForeground),
          }}
        >
          {title}
        </h1>
        {actions !== undefined && (
          <div style={{ flex: 'none', display: 'flex', alignItems: 'center', paddingInlineEnd: 4 }}>{actions}</div>
        )}
      </div>
    </header>
  );
}
