/*
 * Lets the user change the app's look, with each control sending its choice over the bridge. The
 * page reads the mirrored appearance and passes it to the panel with the texts and a set of
 * handlers. In the panel, a change to a theme input is merged into a copy of the current seed and
 * sent as a whole seed, while mode, font step, bold text and reduced motion have setters of their
 * own. Colour choices first go through a picker sheet, whose result is sent only if a colour was
 * chosen and the screen is still there.
 */
import { ALargeSmall, Bold, CircleOff, Contrast, Droplets, Eye, Moon } from 'lucide-react';
import { type ReactNode, useCallback } from 'react';
import type { AppearanceMode, AppearanceValues } from '../../../core/appearance.js';
import type { Color } from '../../../core/color.js';
import { KOR_COLOR_VISION_VALUES, type KorColorVision, type KorThemeSeed, copyKorThemeSeed } from '../../../core/korThemeSeed.js';
import { explainTransferError } from '../../../core/transferErrors.js';
import { useAppearance } from '../../../bridge/page/useMirror.js';
import {
  KorCard, KorChoiceTile, KorGroupCard, KorListTile, KorSectionHeader, KorSwitchTile, korTextStyle,
} from '../../design/components/index.js';
import { KOR_LIST_PAGE_MAX_WIDTH, KOR_LIST_PAGE_PADDING } from '../../design/frame/KorPage.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { STANDARD_STEP } from '../../design/StepSlider.js';
import { PushedPage, pushPage } from '../helpers/pushPage.js';
import { type ScreenContext, showToast, useScreenContext } from '../helpers/screenHelpers.js';
import { AmbianceSlider, AppearancePreview, BubbleColorRow, ModeSelector, PalettePicker } from './appearanceParts.js';
import { showColorPickerSheet, showFontSizeSheet } from './appearanceSheets.js';
import { type AppearanceTexts, appearanceTextsOf } from './appearanceTexts.js';

// The appearance screen: every appearance choice but the language. Each change goes to the
// host's appearance setters at once; the host pushes the new appearance to every open
// page, which re-themes the whole app, this screen with it. The screen keeps no state of
// its own beyond the open font-size sheet.

/** Pushes the appearance screen titled "外观" / "Appearance". */
export async function openAppearancePage(context: ScreenContext): Promise<void> {
  // Read once, when the page is pushed, and used both for the push and for the page's own heading.
  const title = appearanceTextsOf(context.l10n).title;
  await pushPage<void>(context, title, (close) => <AppearancePage title={title} onBack={() => close()} />);
}

/** The handlers of `AppearancePanel`, one per setting; none is waited for. */
export interface AppearanceHandlers {
  /**
   * Expects the complete seed, not just the changed fields.
   */
  readonly setThemeSeed: (seed: KorThemeSeed) => void;
  readonly setMode: (mode: AppearanceMode) => void;
  readonly setFontStep: (step: number) => void;
  readonly setBoldText: (value: boolean) => void;
  readonly setReduceMotion: (value: boolean) => void;
}

export function AppearancePage({ title, onBack }: { title: string; onBack: () => void }): ReactNode {
  const context = useScreenContext();
  // Can be undefined; the page then shows its frame and title without the panel.
  const values = useAppearance(selectAppearance);
  const handlers = useAppearanceHandlers(context);
  return (
    <PushedPage title={title} onBack={onBack} maxWidth={KOR_LIST_PAGE_MAX_WIDTH} padding={KOR_LIST_PAGE_PADDING}>
      {values !== undefined && <AppearancePanel values={values} texts={appearanceTextsOf(context.l10n)} handlers={handlers} />}
    </PushedPage>
  );
}

export interface AppearancePanelProps {
  readonly values: AppearanceValues;
  readonly texts: AppearanceTexts;
  readonly handlers: AppearanceHandlers;
}

/**
 * Draws the controls from the values it is given and holds no copy of them, so a switch shows its
 * new position when new values come in. Palette, bubble, ambience, colour vision, high contrast,
 * transparency and pure black are parts of the seed and go through setSeed; the others call their
 * handler directly.
 */
export function AppearancePanel({ values, texts, handlers }: AppearancePanelProps): ReactNode {
  const context = useScreenContext();
  const theme = useKorTheme();
  const seed = values.themeSeed;
  // Turns a partial change into a full seed. For example { highContrast: true } sends the current
  // seed with that one field changed, so the other theme choices are not lost.
  const setSeed = (changes: Parameters<typeof copyKorThemeSeed>[1]) => handlers.setThemeSeed(copyKorThemeSeed(seed, changes));

  // Shared by both colour choices. previewSeedOf tells the sheet which theme a candidate colour
  // would give, so each caller decides what its preview looks like.
  const pickColor = async (initial: Color, previewSeedOf: (colour: Color) => KorThemeSeed): Promise<Color | undefined> => {
    const colour = await showColorPickerSheet(context, initial, texts.picker, previewSeedOf);
    // The sheet can stay open for a long time, so the screen is checked again afterwards.
    // Cancelling and having left the screen both give undefined, which leaves the callers a single
    // case to test.
    return colour !== undefined && context.isMounted() ? colour : undefined;
  };
  const pickSeed = async () => {
    // The preview shows the colour as the app will after Apply: with the app's other theme
    // inputs (high contrast, pure black, ambience…) and without a bubble colour.
    const colour = await pickColor(seed.seed, (c) => copyKorThemeSeed(seed, { seed: c, clearBubble: true }));
    if (colour !== undefined) setSeed({ seed: colour });
  };
  // Differs from pickSeed in that the preview keeps the seed and changes only the bubble colour.
  const pickBubble = async () => {
    // Without a bubble colour of its own the picker opens at the theme colour, which is what the
    // bubble follows until then.
    const colour = await pickColor(seed.bubble ?? seed.seed, (c) => copyKorThemeSeed(seed, { bubble: c }));
    if (colour !== undefined) setSeed({ bubble: colour });
  };
  // The sheet receives the step as it is when opened, and reports each new step through the
  // handler while it stays open.
  const openFontSize = () => void showFontSizeSheet(context, values.fontStep, texts, handlers.setFontStep);
  const secondary = cssColor(theme.textSecondary);
  // Shared by the two notes, the one under the theme card and the one at the end of the panel.
  const note = { ...korTextStyle('13'), color: secondary, padding: '8px 28px 0' };

  // The font-size row names its value only at the standard step; at other steps the value is
  // undefined.
  return (
    <div data-testid="appearance-panel" style={{ display: 'flex', flexDirection: 'column' }}>
      <AppearancePreview texts={texts} />
      <KorSectionHeader title={texts.modeSection} />
      <ModeSelector seed={seed} mode={values.mode} texts={texts} onChanged={handlers.setMode} />
      <KorSectionHeader title={texts.themeSection} />
      <div style={{ margin: '0 12px' }}>
        <PaletteCard>
          <PalettePicker seed={seed} texts={texts} onPreset={(colour) => setSeed({ seed: colour })} onCustom={() => void pickSeed()} />
          <BubbleColorRow seed={seed} texts={texts} onTap={() => void pickBubble()} onClear={() => setSeed({ clearBubble: true })} />
          <AmbianceSlider seed={seed} texts={texts} onChanged={(ambiance) => setSeed({ ambiance })} />
        </PaletteCard>
      </div>
      <div data-testid="appearance-theme-hint" style={note}>{texts.themeHint}</div>
      <KorSectionHeader title={texts.readingSection} />
      <KorGroupCard testId="appearance-reading">
        <KorListTile
          icon={ALargeSmall}
          title={texts.fontSize}
          value={values.fontStep === STANDARD_STEP ? texts.fontStandard : undefined}
          onTap={openFontSize}
          testId="kor-appearance-font-size"
        />
        <KorSwitchTile icon={Bold} title={texts.boldText} subtitle={texts.boldTextHint} value={values.boldText} onChanged={handlers.setBoldText} testId="kor-appearance-bold-text" />
        <KorSwitchTile icon={CircleOff} title={texts.reduceMotion} subtitle={texts.reduceMotionHint} value={values.reduceMotion} onChanged={handlers.setReduceMotion} testId="kor-appearance-reduce-motion" />
        <KorChoiceTile<KorColorVision>
          icon={Eye}
          title={texts.colorVision}
          value={seed.colorVision}
          options={KOR_COLOR_VISION_VALUES.map((v) => [v, texts.colorVisions[v]] as const)}
          onChanged={(colorVision) => setSeed({ colorVision })}
          cancelLabel={texts.cancel}
          sheetTitle={texts.colorVision}
          l10n={context.l10n}
          testId="kor-appearance-color-vision"
        />
        <KorSwitchTile icon={Contrast} title={texts.highContrast} subtitle={texts.highContrastHint} value={seed.highContrast} onChanged={(highContrast) => setSeed({ highContrast })} testId="kor-appearance-high-contrast" />
        <KorSwitchTile icon={Droplets} title={texts.reduceTransparency} subtitle={texts.reduceTransparencyHint} value={seed.reduceTransparency} onChanged={(reduceTransparency) => setSeed({ reduceTransparency })} testId="kor-appearance-reduce-transparency" />
        <KorSwitchTile icon={Moon} title={texts.pureBlack} subtitle={texts.pureBlackHint} value={seed.pureBlack} onChanged={(pureBlack) => setSeed({ pureBlack })} testId="kor-appearance-pure-black" />
      </KorGroupCard>
      <div data-testid="appearance-color-vision-note" style={note}>{texts.colorVisionNote}</div>
    </div>
  );
}

/** The card around the palette, the bubble row and the ambience slider, 16 between them. */
function PaletteCard({ children }: { children: ReactNode }): ReactNode {
  return (
    <KorCard padding={16} testId="appearance-palette-card">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>{children}</div>
    </KorCard>
  );
}

/**
 * The setters over the bridge. The screen does not wait for them; a call the host refuses
 * or that cannot reach it is shown as a toast while the screen is still shown.
 */
function useAppearanceHandlers(context: ScreenContext): AppearanceHandlers {
  // Attaches the error handler and drops the promise, so a refused call does not end as an
  // unhandled rejection. The screen is checked when the error arrives, since it may have been
  // closed by then.
  const run = useCallback((call: Promise<unknown>) => {
    call.catch((error: unknown) => {
      if (context.isMounted()) showToast(context, explainTransferError(context.l10n, error));
    });
  }, [context]);
  const { call } = context;
  // Each setter wraps its value under the key its call expects: a tap on bold text becomes
  // setBoldText(true) and then call("setBoldText", { value: true }).
  return {
    setThemeSeed: (seed) => run(call('setThemeSeed', { seed })),
    setMode: (mode) => run(call('setMode', { mode })),
    setFontStep: (step) => run(call('setFontStep', { step })),
    setBoldText: (value) => run(call('setBoldText', { value })),
    setReduceMotion: (value) => run(call('setReduceMotion', { value })),
  };
}

/**
 * Selects the whole appearance, since the panel needs nearly all of it. Defined outside the
 * component, so useAppearance gets the same function on each render.
 */
const selectAppearance = (appearance: AppearanceValues | undefined): AppearanceValues | undefined => appearance;
