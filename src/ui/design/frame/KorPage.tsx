import type { CSSProperties, ReactNode } from 'react';
import { KorBackdrop } from '../components/KorBackdrop.js';
import { type Insets, KorFoldPosture, NO_INSETS } from '../foldLayout.js';
import { cssColor, useKorTheme } from '../korThemeContext.js';
import { useFoldLayout } from '../useFoldLayout.js';
import { KorAppBar } from './KorAppBar.js';
import { SystemPaddingProvider, insetsWith, useSystemPadding } from './systemPadding.js';

export interface KorPageProps {
  /** The header's text; without it the page has no header. */
  readonly title?: string | undefined;
  /** Views at the end of the header. */
  readonly actions?: ReactNode;
  /** The header's slot before the title (a back button on a pushed page). */
  readonly leading?: ReactNode;
  /** The content rows, in one scrolling list. */
  readonly children?: ReactNode;
  /** Padding of the list; none is zero. */
  readonly padding?: Insets | undefined;
  /** Used instead of the list; it handles the system padding itself. */
  readonly body?: ReactNode;
  /** The largest width of the list; the header's title and actions keep to the same column. */
  readonly maxWidth?: number | undefined;
}

/** What every list page passes. */
export const KOR_LIST_PAGE_PADDING: Insets = { left: 0, top: 8, right: 0, bottom: 32 };
export const KOR_LIST_PAGE_MAX_WIDTH = 680;

/**
 * The frame of every tab and pushed page: the header, the ambient backdrop, and either a
 * custom body or one scrolling list of rows at most `maxWidth` wide, centred.
 */
export function KorPage({ title, actions, leading, children, padding, body, maxWidth }: KorPageProps): ReactNode {
  const theme = useKorTheme();
  const layout = useFoldLayout();
  const outer = useSystemPadding();
  const hasHeader = title !== undefined;
  // The header makes room for the status bar; what lies below it sees no top padding.
  const system = hasHeader ? insetsWith(outer, { top: 0 }) : outer;
  const shrinksForKeyboard = body === undefined || layout.posture !== KorFoldPosture.tabletop;
  const columnWidth = maxWidth !== undefined && Number.isFinite(maxWidth) ? maxWidth : undefined;

  let content: ReactNode;
  if (body !== undefined) {
    content = <SystemPaddingProvider padding={system}>{body}</SystemPaddingProvider>;
  } else {
    const list = padding ?? NO_INSETS;
    const listStyle: CSSProperties = {
      width: '100%',
      maxWidth: columnWidth,
      margin: '0 auto',
      boxSizing: 'border-box',
      padding: `${list.top}px ${list.right}px ${list.bottom + system.bottom}px ${list.left}px`,
    };
    // The whole width scrolls, so that the scroll bar stands at the window's edge rather
    // than beside the centred column.
    content = (
      <div
        data-testid="kor-page-scroll"
        style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: `${system.top}px ${system.right}px 0 ${system.left}px` }}
      >
        <div data-testid="kor-page-list" style={listStyle}>
          <SystemPaddingProvider padding={NO_INSETS}>{children}</SystemPaddingProvider>
        </div>
      </div>
    );
  }

  return (
    <div
      data-testid="kor-page"
      data-resizes-for-keyboard={shrinksForKeyboard}
      style={{
        display: 'flex',
        flexDirection: 'column',
        flex: '1 1 auto',
        height: '100%',
        minHeight: 0,
        boxSizing: 'border-box',
        background: cssColor(theme.background),
        paddingBottom: shrinksForKeyboard ? 'env(keyboard-inset-height, 0px)' : 0,
      }}
    >
      {hasHeader && <KorAppBar title={title} actions={actions} leading={leading} maxWidth={columnWidth} />}
      <KorBackdrop style={{ flex: '1 1 auto', minHeight: 0 }}>{content}</KorBackdrop>
    </div>
  );
}
