import { type CSSProperties, type ReactNode, useState } from 'react';
import type { Color } from '../../../core/color.js';
import { withAlpha } from '../../design/colorScience.js';
import { KorCard, korTextStyle, useMaterialScheme } from '../../design/components/index.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { presentRoute } from '../../design/overlay/presenterRoute.js';
import { sheetBarrierColor, sheetTransition } from '../../design/overlay/showKorChoiceSheet.js';
import { KorColorPicker, type KorColorPickerTexts, type PreviewSeedOf } from '../../design/picker/KorColorPicker.js';
import { StepSlider } from '../../design/StepSlider.js';
import { type ScreenContext, showAppBottomSheet } from '../helpers/screenHelpers.js';
import type { AppearanceTexts } from './appearanceTexts.js';

// The two sheets of the appearance screen: the colour picker and the font size.

const PICKER_TRANSITION = (() => {
  const base = sheetTransition(0);
  return { ...base, style: (phase: Parameters<typeof base.style>[0], ms: number): CSSProperties => ({ ...base.style(phase, ms), maxWidth: 'none' }) };
})();

/** The toolkit's modal sheet shape: top corners of 28. */
const PICKER_SHEET_RADIUS = 28;

/**
 * Shows the colour picker in a plain modal bottom sheet over the whole width; yields the
 * applied colour, or none when the sheet is cancelled or dismissed.
 */
export function showColorPickerSheet(
  context: Pick<ScreenContext, 'overlay' | 'l10n'>,
  initial: Color,
  texts: KorColorPickerTexts,
  previewSeedOf?: PreviewSeedOf,
): Promise<Color | undefined> {
  return presentRoute<Color>(
    context.overlay,
    { kind: 'sheet', transition: PICKER_TRANSITION, barrierColor: sheetBarrierColor, l10n: context.l10n, dragToDismiss: true },
    (close) => (
      <PickerSheet>
        <KorColorPicker initial={initial} texts={texts} onClose={(colour) => close(colour)} previewSeedOf={previewSeedOf} />
      </PickerSheet>
    ),
  );
}

function PickerSheet({ children }: { children: ReactNode }): ReactNode {
  const scheme = useMaterialScheme();
  return (
    <div
      data-testid="color-picker-sheet"
      style={{
        background: cssColor(scheme.surfaceContainerLow),
        borderTopLeftRadius: PICKER_SHEET_RADIUS,
        borderTopRightRadius: PICKER_SHEET_RADIUS,
        overflowY: 'auto',
        minHeight: 0,
      }}
    >
      <div aria-hidden="true" style={{ display: 'flex', justifyContent: 'center', padding: '22px 0' }}>
        <div style={{ width: 32, height: 4, borderRadius: 2, background: cssColor(withAlpha(scheme.onSurfaceVariant, 0.4)) }} />
      </div>
      {children}
    </div>
  );
}

/**
 * The font-size sheet: the sample sentence in three sizes over the step slider. The sheet
 * keeps its own copy of the step, so the slider moves at once while the change travels to
 * the host and the app's text size follows behind it.
 */
export function showFontSizeSheet(
  context: Pick<ScreenContext, 'overlay' | 'l10n'>,
  initialStep: number,
  texts: AppearanceTexts,
  onChanged: (step: number) => void,
): Promise<void> {
  return showAppBottomSheet<void>(
    context,
    () => <FontSizeSheet initialStep={initialStep} texts={texts} onChanged={onChanged} />,
    { title: texts.fontSize },
  ).then(() => undefined);
}

function FontSizeSheet(props: { initialStep: number; texts: AppearanceTexts; onChanged: (step: number) => void }): ReactNode {
  const { texts, onChanged } = props;
  const theme = useKorTheme();
  const [step, setStep] = useState(props.initialStep);
  const change = (next: number) => {
    setStep(next);
    onChanged(next);
  };
  const primary = cssColor(theme.textPrimary);
  return (
    <div data-testid="font-size-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '0 20px 24px' }}>
      <div role="heading" aria-level={2} style={{ ...korTextStyle('17 semibold'), color: primary, textAlign: 'center' }}>{texts.fontSize}</div>
      <KorCard padding={16}>
        <div data-testid="font-size-samples" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <span style={{ ...korTextStyle('20 semibold'), color: primary }}>{texts.fontSample}</span>
          <span style={{ ...korTextStyle('17'), color: primary }}>{texts.fontSample}</span>
          <span style={{ ...korTextStyle('13'), color: cssColor(theme.textSecondary) }}>{texts.fontSample}</span>
        </div>
      </KorCard>
      <StepSlider step={step} onChanged={change} standardLabel={texts.fontStandard} label={texts.fontSize} testId="kor-font-step-slider" />
    </div>
  );
}
