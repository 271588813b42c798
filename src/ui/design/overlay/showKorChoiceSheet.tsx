/*
 * Presents a bottom sheet of choices on an overlay and resolves with the picked value. The options
 * go to the shared route presenter along with a slide transition and a scrim colour, and the
 * presenter supplies the close callback that the sheet's rows and cancel button call. The
 * transition factory is exported so that other sheets can move the same way at their own width.
 */
import { Check } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/localization.js';
import { withAlpha } from '../colorScience.js';
import { KorGlassPanel } from '../components/KorGlassPanel.js';
import { KOR_DIVIDER_THICKNESS, korDividerColor, useKorReadableText, useKorScheme, useMaterialScheme } from '../components/KorSchemeProvider.js';
import type { KorChoiceOption } from '../components/KorTile.js';
import { korTextStyle } from '../components/korTextStyle.js';
import { useSystemPadding } from '../frame/systemPadding.js';
import type { Color } from '../../../core/color.js';
import type { KorTheme } from '../korTheme.js';
import type { MaterialScheme } from '../materialScheme.js';
import { cssColor, useKorTheme } from '../korThemeContext.js';
import { SHEET_SCRIM_ALPHA } from '../readableText.js';
import { KorInkButton } from './KorDialog.js';
import type { KorOverlay } from './OverlayRoot.js';
import { type PresenterPhase, type PresenterTransition, presentRoute } from './presenterRoute.js';

export interface ShowKorChoiceSheetOptions<T> {
  /**
   * Array order is row order, and the position also serves as React key and test id suffix.
   * Nothing enforces a single selection: each option flagged selected gets its own check.
   */
  readonly options: readonly KorChoiceOption<T>[];
  readonly cancelLabel: string;
  readonly title: string;
  /** The text table of the barrier's accessibility label. */
  readonly l10n?: AppLocalizations | undefined;
}

export const CHOICE_SHEET_MAX_WIDTH = 540;
/** The toolkit's bottom-sheet lengths and curves: a decelerating rise and a quicker fall. */
const SHEET_ENTER_MS = 250;
const SHEET_EXIT_MS = 200;
const SHEET_ENTER_CURVE = 'cubic-bezier(0, 0, 0.2, 1)';
const SHEET_EXIT_CURVE = 'cubic-bezier(0.4, 0, 1, 1)';
/** The toolkit's default sheet barrier: the scheme's scrim at 54 %. */
export const sheetBarrierColor = (_theme: KorTheme, scheme: MaterialScheme): Color => withAlpha(scheme.scrim, SHEET_SCRIM_ALPHA);

/** A bottom sheet's rise and fall, at most `maxWidth` wide; shared by every sheet of the app. */
export function sheetTransition(maxWidth: number): PresenterTransition {
  // The presenter gets the two lengths as data and passes a duration back into style(), so the
  // style never reads them itself and a caller can hand in another value, such as 0.
  return {
    enterMs: SHEET_ENTER_MS,
    exitMs: SHEET_EXIT_MS,
    // Any phase other than 'shown' puts the sheet one full height of its own below its place, so
    // the distance fits short and tall sheets alike. For example, style('exit', 200) gives
    // translateY(100%) with 'transform 200ms cubic-bezier(0.4, 0, 1, 1)'.
    style(phase: PresenterPhase, durationMs: number): CSSProperties {
      return {
        transform: phase === 'shown' ? 'translateY(0)' : 'translateY(100%)',
        transition: `transform ${durationMs}ms ${phase === 'exit' ? SHEET_EXIT_CURVE : SHEET_ENTER_CURVE}`,
        width: '100%',
        maxWidth,
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      };
    },
  };
}

/**
 * Built once, as it depends on nothing but the constant width; every choice sheet shares it.
 */
const choiceSheetTransition = sheetTransition(CHOICE_SHEET_MAX_WIDTH);

/**
 * Shows a bottom sheet with one row per option and a separate cancel panel; completes with
 * the chosen option's value, or with none on cancel, a tap outside, Escape or Back.
 */
export function showKorChoiceSheet<T>(overlay: KorOverlay, options: ShowKorChoiceSheetOptions<T>): Promise<T | undefined> {
  // A row closes the route with its value and the cancel button closes it with undefined. An
  // option whose own value is undefined therefore cannot be told apart from a cancel.
  return presentRoute<T>(
    overlay,
    {
      kind: 'sheet',
      transition: choiceSheetTransition,
      barrierColor: sheetBarrierColor,
      l10n: options.l10n,
      title: options.title,
      dragToDismiss: true,
    },
    (close) => (
      <KorChoiceSheet title={options.title} options={options.options} cancelLabel={options.cancelLabel} onChoose={(value) => close(value)} onCancel={() => close(undefined)} />
    ),
  );
}

/**
 * Stacks two panels in a column. The options panel may shrink and scrolls its content, while the
 * gap and the cancel panel keep their size, so a long list never pushes cancel out of view. The
 * minHeight of 0 along the way is what lets the flex items become smaller than their content.
 */
function KorChoiceSheet<T>(props: {
  title: string;
  options: readonly KorChoiceOption<T>[];
  cancelLabel: string;
  onChoose: (value: T) => void;
  onCancel: () => void;
}): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const material = useMaterialScheme();
  // The bottom inset is added to the sheet's own 12 margin: an inset of 20 gives 32px below the
  // cancel panel.
  const padding = useSystemPadding();
  const readable = useKorReadableText();
  // One element reused under the title and between rows; the first row skips it because the title
  // already has one. Without flex none the thin line could be squeezed away in a column.
  const divider = <div style={{ height: KOR_DIVIDER_THICKNESS, flex: 'none', background: cssColor(korDividerColor(material, theme)) }} />;
  return (
    <div
      data-testid="kor-choice-sheet"
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%', boxSizing: 'border-box', padding: `0 12px ${padding.bottom + 12}px` }}
    >
      <KorGlassPanel
        data-testid="kor-choice-options"
        blur={28}
        radius={18}
        shadows={theme.floatShadows}
        style={{ flex: '0 1 auto', minHeight: 0 }}
        contentStyle={{ overflowY: 'auto', minHeight: 0, maxHeight: '100%' }}
      >
        <div style={{ ...korTextStyle('15'), color: cssColor(readable.sheetTitle), textAlign: 'center', padding: 16 }}>{props.title}</div>
        {divider}
        {props.options.map((option, index) => (
          <div key={index}>
            {index > 0 && divider}
            <ChoiceRow label={option.label} selected={option.selected} onTap={() => props.onChoose(option.value)} testId={`kor-choice-option-${index}`} />
          </div>
        ))}
      </KorGlassPanel>
      <div style={{ height: 8, flex: 'none' }} />
      <KorGlassPanel blur={28} radius={18} background={theme.sheetSurface} shadows={theme.floatShadows} style={{ flex: 'none' }}>
        <KorInkButton onTap={props.onCancel} minHeight={54} padding="12px 24px" testId="kor-choice-cancel" style={{ width: '100%' }}>
          <span style={{ ...korTextStyle('17 semibold', 600), color: cssColor(scheme.schemeForeground), textAlign: 'center' }}>{props.cancelLabel}</span>
        </KorInkButton>
      </KorGlassPanel>
    </div>
  );
}

/**
 * Selection shows in three ways at once: accent colour, heavier text and a check. The icon is
 * hidden from assistive technology, so the current flag passed to the button is what carries the
 * state there.
 */
function ChoiceRow(props: { label: string; selected: boolean; onTap: () => void; testId: string }): ReactNode {
  const scheme = useKorScheme();
  const readable = useKorReadableText();
  // Used for both the label and the check, so the two cannot drift apart.
  const color = cssColor(props.selected ? readable.glassAccent : scheme.schemeForeground);
  return (
    <KorInkButton onTap={props.onTap} minHeight={54} padding="12px 24px" testId={props.testId} current={props.selected} style={{ width: '100%' }}>
      <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 0, maxWidth: '100%' }}>
        <span style={{ ...korTextStyle('17 semibold', props.selected ? 600 : 500), color, textAlign: 'center', minWidth: 0 }}>{props.label}</span>
        {props.selected && (
          <>
            <span style={{ width: 6, flex: 'none' }} />
            <Check data-testid="kor-choice-check" aria-hidden="true" size={20} color={color} strokeLinecap="round" style={{ flex: 'none' }} />
          </>
        )}
      </span>
    </KorInkButton>
  );
}
