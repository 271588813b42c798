import type { ReactNode } from 'react';
import { korTextStyle } from '../components/korTextStyle.js';
import { useKorScheme } from '../components/KorSchemeProvider.js';
import { cssColor, useKorTheme } from '../korThemeContext.js';

export interface KorFieldProps {
  readonly label?: string | undefined;
  readonly caption?: string | undefined;
  /** The id of the control the label names; it is the control's accessible name, read once. */
  readonly htmlFor?: string | undefined;
  /** The caption's id, for the control's aria-describedby. */
  readonly captionId?: string | undefined;
  /** The input itself. */
  readonly children?: ReactNode;
  readonly testId?: string | undefined;
}

/** The frame of every input: a label above, a caption below, stretched to the full width. */
export function KorField({ label, caption, htmlFor, captionId, children, testId = 'kor-field' }: KorFieldProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {label !== undefined && label !== '' && (
        <>
          <label htmlFor={htmlFor} data-testid="kor-field-label" style={{ ...korTextStyle('15 semibold'), color: cssColor(scheme.schemeForeground) }}>
            {label}
          </label>
          <div style={{ height: 8 }} />
        </>
      )}
      {children}
      {caption !== undefined && caption !== '' && (
        <>
          <div style={{ height: 6 }} />
          <div id={captionId} data-testid="kor-field-caption" style={{ ...korTextStyle('13'), color: cssColor(theme.textSecondary) }}>
            {caption}
          </div>
        </>
      )}
    </div>
  );
}
