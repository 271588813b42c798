/*
 * Renders a placeholder that fills its parent's height: an icon in a tinted box, then a heading, a
 * message and, if given, an action. The accent and heading colours come from the scheme, the
 * message colour from the theme. It keeps no state of its own.
 */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { withAlpha } from '../colorScience.js';
import { cssColor, useKorTheme } from '../korThemeContext.js';
import { KorShapeBox } from './KorShapeBox.js';
import { useKorScheme } from './KorSchemeProvider.js';
import { korTextStyle } from './korTextStyle.js';

export interface KorEmptyStateProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly message: string;
  /**
   * Undefined or null leaves out the wrapper as well, so no 24 top margin remains below the
   * message.
   */
  readonly action?: ReactNode;
  readonly testId?: string | undefined;
}

/** An icon box, a title, a message and an optional action, centred in a scrollable column. */
export function KorEmptyState({ icon: Icon, title, message, action, testId = 'kor-empty-state' }: KorEmptyStateProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  // The icon box fill runs from this colour at alpha 0.85 in the top left to 0.4 in the bottom
  // right.
  const container = scheme.schemeAccentContainer;
  // The inner column is centred by its auto margin: when the content is taller than the box, that
  // margin falls to zero and the top can still be scrolled to, where flex centring would cut it
  // off.
  return (
    <div data-testid={testId} style={{ height: '100%', overflowY: 'auto', display: 'flex', boxSizing: 'border-box' }}>
      <div style={{ margin: 'auto', padding: 32, maxWidth: 360, boxSizing: 'content-box', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <KorShapeBox
          aria-hidden="true"
          radius={24}
          side={{ color: withAlpha(scheme.schemeAccent, 0.14), width: 0.7 }}
          fill={`linear-gradient(to bottom right, ${cssColor(withAlpha(container, 0.85))}, ${cssColor(withAlpha(container, 0.4))})`}
          style={{ width: 72, height: 72, flex: 'none' }}
          contentStyle={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon size={34} color={cssColor(scheme.schemeAccent)} aria-hidden="true" />
        </KorShapeBox>
        <div role="heading" aria-level={2} style={{ ...korTextStyle('17 semibold'), color: cssColor(scheme.schemeForeground), textAlign: 'center', marginTop: 16 }}>
          {title}
        </div>
        <div style={{ ...korTextStyle('15'), color: cssColor(theme.textSecondary), textAlign: 'center', marginTop: 8 }}>{message}</div>
        {action !== undefined && action !== null && <div style={{ marginTop: 24 }}>{action}</div>}
      </div>
    </div>
  );
}
