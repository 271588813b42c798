/*
 * Draws the controls with which a user sets the app's look, next to a sample of the theme in
 * force. The selectors store no setting: each takes the seed record as a prop, derives what is
 * chosen from it and reports a tap or a move through a callback, so a choice shows as made once
 * the owner passes new props. Text, frames and the preview take their colours from the theme
 * context, while the mode cards and swatches build further themes from the seed to show what a
 * choice would give. The ambience slider alone keeps a local position until the seed catches up.
 */
import { Check, ChevronRight, CircleAlert, CircleCheck, SlidersHorizontal, X } from 'lucide-react';
import { type CSSProperties, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { APPEARANCE_MODE_VALUES, type AppearanceMode } from '../../../core/appearance.js';
import { type Color, colorEquals, colorToHex } from '../../../core/color.js';
import {
  KOR_AMBIANCE_VALUES, type KorAmbiance, type KorThemeSeed, ambianceLevel, copyKorThemeSeed,
} from '../../../core/korThemeSeed.js';
import { withAlpha } from '../../design/colorScience.js';
import {
  KorButton, KorCard, KorIconButton, KorPressableBox, KorShapeBox, KorTag, ONE_LINE, korTextStyle, tapTargetProps, useMaterialScheme,
} from '../../design/components/index.js';
import { KorSlider } from '../../design/KorSlider.js';
import { KorTheme } from '../../design/korTheme.js';
import { KorSmoothShape, korSmoothShape } from '../../design/korSmoothShape.js';
import { KorThemeContext, cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { EASE_OUT_CUBIC, motionDuration, tapFeedback, useAnimationsDisabled } from '../../design/motion.js';
import { type AppearanceTexts, PALETTE_PRESETS, RAINBOW_RING, presetLabel } from './appearanceTexts.js';

// The parts of the appearance screen: the live preview, the mode cards, the palette, the
// bubble row and the ambience slider.

const WHITE: Color = { a: 1, r: 1, g: 1, b: 1 };
/**
 * The full length of the border change on a mode card; it goes through motionDuration with the
 * animations-disabled flag before it reaches the CSS.
 */
const MODE_BORDER_MS = 160;
/**
 * CSS measures conic angles from the top, so 90deg starts the ring at three o'clock. The list ends
 * on the colour it began with, which closes the circle without a visible seam. The custom swatch
 * and the bubble row share it.
 */
const rainbow = `conic-gradient(from 90deg, ${RAINBOW_RING.join(', ')})`;

/** The accent a seed record gives at a brightness without its bubble colour: what a swatch shows. */
export function swatchAccent(brightness: 'light' | 'dark', seed: KorThemeSeed, seedColor: Color): Color {
  // The seed record is copied with one colour replaced, then a whole theme is built just to read
  // its accent. The outcome is a derived colour, so a swatch may look different from the raw seed
  // colour it stands for.
  return KorTheme.build(brightness, copyKorThemeSeed(seed, { seed: seedColor, clearBubble: true })).accent;
}

// ---------------------------------------------------------------- preview

export function AppearancePreview({ texts }: { texts: AppearanceTexts }): ReactNode {
  // The preview takes no seed prop. It repaints when the theme context changes, so it shows what
  // is applied and not a choice still under way.
  const theme = useKorTheme();
  const scheme = useMaterialScheme();
  // A plain function that returns markup, called inline, so it must not use hooks. `end` puts the
  // bubble on the right for the outgoing side, and the 80% limit keeps a long text from filling
  // the row and hiding which side it is on.
  const bubble = (text: string, fill: Color, ink: Color, end: boolean, testId: string) => (
    <div style={{ display: 'flex', justifyContent: end ? 'flex-end' : 'flex-start' }}>
      <KorShapeBox radius={18} fill={cssColor(fill)} contentStyle={{ padding: '10px 14px' }} data-testid={testId} style={{ maxWidth: '80%' }}>
        <span style={{ ...korTextStyle('15'), color: cssColor(ink) }}>{text}</span>
      </KorShapeBox>
    </div>
  );
  // The button gets an empty handler because it is there to be looked at. The badge is a 20 high
  // box with radius 10 and 6 of padding on each side: a digit up to 8 wide leaves it a circle, and
  // wider text stretches it into a pill.
  return (
    <div style={{ margin: '8px 12px 0' }}>
      <KorCard padding={16} testId="appearance-preview">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {bubble(texts.previewIncoming, theme.bubbleIn, theme.textPrimary, false, 'appearance-preview-incoming')}
          {bubble(texts.previewOutgoing, theme.accent, theme.onAccent, true, 'appearance-preview-outgoing')}
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 12, marginTop: 8 }}>
            <KorButton label={texts.previewButton} onPressed={() => {}} testId="appearance-preview-button" />
            <PreviewSwitch track={scheme.primary} thumb={scheme.onPrimary} />
            <span
              data-testid="appearance-preview-badge"
              style={{ minWidth: 20, height: 20, padding: '0 6px', boxSizing: 'border-box', borderRadius: 10, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: cssColor(scheme.error), color: cssColor(scheme.onError), ...korTextStyle('12 semibold') }}
            >
              3
            </span>
            <KorTag label={texts.previewDone} color={theme.success} icon={CircleCheck} testId="appearance-preview-done" />
            <KorTag label={texts.previewFailed} color={theme.danger} icon={CircleAlert} testId="appearance-preview-failed" />
          </div>
        </div>
      </KorCard>
    </div>
  );
}

/** A switch shown on that does nothing. */
function PreviewSwitch({ track, thumb }: { track: Color; thumb: Color }): ReactNode {
  // The thumb's place follows from the sizes: 24 from the left plus 24 wide ends at 48, which
  // leaves 4 of the 52 track, the same 4 as above and below it. Change one size and the others
  // must follow. It is hidden from assistive technology since there is nothing to operate.
  return (
    <span aria-hidden="true" style={{ position: 'relative', display: 'inline-block', width: 52, height: 32, borderRadius: 16, background: cssColor(track) }}>
      <span style={{ position: 'absolute', top: 4, left: 24, width: 24, height: 24, borderRadius: 12, background: cssColor(thumb) }} />
    </span>
  );
}

// ---------------------------------------------------------------- mode

export function ModeSelector(props: { seed: KorThemeSeed; mode: AppearanceMode; texts: AppearanceTexts; onChanged: (mode: AppearanceMode) => void }): ReactNode {
  const { seed, mode, texts, onChanged } = props;
  // Both themes are built here once and handed to all the cards, and again only when the seed is a
  // different object. A seed changed in place would leave the cards showing the old colours.
  const light = useMemo(() => KorTheme.build('light', seed), [seed]);
  const dark = useMemo(() => KorTheme.build('dark', seed), [seed]);
  return (
    <div data-testid="appearance-modes" style={{ display: 'flex', gap: 12, padding: '0 16px' }}>
      {APPEARANCE_MODE_VALUES.map((m) => (
        <ModeOption key={m} mode={m} label={texts.modes[m]} selected={m === mode} light={light} dark={dark} onTap={() => onChanged(m)} />
      ))}
    </div>
  );
}

/**
 * One card of the mode row. The frame and label use the theme in force, while the miniature inside
 * uses the light and dark themes passed in, so the dark card looks dark even when the app is
 * light.
 */
function ModeOption(props: { mode: AppearanceMode; label: string; selected: boolean; light: KorTheme; dark: KorTheme; onTap: () => void }): ReactNode {
  const { mode, label, selected, light, dark, onTap } = props;
  const theme = useKorTheme();
  // With animations disabled the helper decides the length, so the transition string below must
  // use this value and not the constant.
  const ms = motionDuration(useAnimationsDisabled(), MODE_BORDER_MS);
  const radius = KorSmoothShape.borderRadius(korSmoothShape(14));
  // The two widths differ by 1.8 on each side. The framed box is sized with border-box, so the
  // thicker border grows inwards and the card keeps its outer size when it is selected.
  const border = selected ? `2.5px solid ${cssColor(theme.accent)}` : `0.7px solid ${cssColor(theme.hairline)}`;
  // The feedback comes first, so the user gets it before the owner reacts to the choice. Tapping
  // the card already selected calls the owner too.
  const tap = () => {
    tapFeedback();
    onTap();
  };
  // A zero flex basis with no minimum width gives the cards equal widths whatever their label
  // lengths. For the system mode two full pages lie on top of each other, cut along the diagonal
  // from top right to bottom left: light keeps the upper left half, dark the lower right. The
  // check mark sits outside the framed box, whose hidden overflow would otherwise clip it at the
  // rounded corner.
  return (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>
      <KorPressableBox passive pressedScale={0.97} style={{ display: 'block' }}>
        <div
          data-testid={`kor-mode-${mode}`}
          aria-label={label}
          aria-pressed={selected}
          {...tapTargetProps(tap)}
          style={{ position: 'relative', cursor: 'pointer' }}
        >
          <div
            style={{
              position: 'relative', aspectRatio: '0.75', borderRadius: radius, overflow: 'hidden', boxSizing: 'border-box', border,
              transition: `border ${ms}ms ${EASE_OUT_CUBIC}`,
            }}
          >
            {mode === 'system' ? (
              <>
                <MiniPage theme={light} clip="polygon(0 0, 100% 0, 0 100%)" />
                <MiniPage theme={dark} clip="polygon(100% 0, 100% 100%, 0 100%)" />
              </>
            ) : (
              <MiniPage theme={mode === 'dark' ? dark : light} />
            )}
          </div>
          {selected && (
            <CircleCheck data-testid="kor-mode-check" size={20} color={cssColor(theme.accent)} aria-hidden="true" style={{ position: 'absolute', top: 6, right: 6 }} />
          )}
          <div style={{ ...korTextStyle('13', selected ? 600 : 400), color: cssColor(selected ? theme.accent : theme.textSecondary), textAlign: 'center', marginTop: 6, ...ONE_LINE }}>
            {label}
          </div>
        </div>
      </KorPressableBox>
    </div>
  );
}

/** A page in miniature: a raised card with two text bars, an accent pill below it on the right. */
function MiniPage({ theme, clip }: { theme: KorTheme; clip?: string }): ReactNode {
  // Gives the style of one text bar. The width is a share of the card, so the bars scale with the
  // miniature, while the height stays at 6.
  const bar = (width: string, opacity: number): CSSProperties => ({ height: 6, width, borderRadius: 3, background: cssColor(theme.textTertiary), opacity });
  // The page fills its parent absolutely, which lets two of them cover the same area and be cut
  // into matching halves; the parent must therefore be positioned. Without `clip` the whole page
  // shows.
  return (
    <div style={{ position: 'absolute', inset: 0, background: cssColor(theme.background), clipPath: clip, padding: '14% 12%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ background: cssColor(theme.surfaceRaised), border: `0.5px solid ${cssColor(theme.hairline)}`, borderRadius: 8, padding: 8, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={bar('80%', 1)} />
        <div style={bar('55%', 0.6)} />
      </div>
      <div style={{ alignSelf: 'flex-end', width: '40%', height: 12, borderRadius: 6, background: cssColor(theme.accent) }} />
    </div>
  );
}

// ---------------------------------------------------------------- palette

export function PalettePicker(props: { seed: KorThemeSeed; texts: AppearanceTexts; onPreset: (colour: Color) => void; onCustom: () => void }): ReactNode {
  const { seed, texts, onPreset, onCustom } = props;
  // The brightness is read from the context itself because a swatch needs it to build a theme for
  // another seed.
  const { brightness } = useContext(KorThemeContext);
  // Which swatch is selected is worked out from the colour and stored nowhere. If the seed equals
  // the ocean preset, ocean is ticked and the custom swatch shows the rainbow; a custom colour
  // that happens to equal a preset counts as that preset.
  const isPreset = PALETTE_PRESETS.some((preset) => colorEquals(preset.seed, seed.seed));
  // Each preset swatch builds a theme on every render, eight in all, and a ninth when the colour
  // is custom. A tap hands back the preset's raw seed and not the accent on display; the
  // comparison above relies on that, since an accent stored as the seed might match no preset.
  return (
    <div data-testid="appearance-palette" style={{ display: 'flex', flexWrap: 'wrap', gap: '12px 8px' }}>
      {PALETTE_PRESETS.map((preset) => (
        <PaletteSwatch
          key={preset.name}
          testId={`kor-palette-${preset.name}`}
          label={presetLabel(texts, preset)}
          fill={swatchAccent(brightness, seed, preset.seed)}
          selected={colorEquals(preset.seed, seed.seed)}
          onTap={() => onPreset(preset.seed)}
        />
      ))}
      <PaletteSwatch
        testId="kor-palette-custom"
        label={texts.custom}
        fill={isPreset ? undefined : swatchAccent(brightness, seed, seed.seed)}
        selected={!isPreset}
        onTap={onCustom}
      />
    </div>
  );
}

/** A 44 circle above its label; without a fill, the rainbow ring. */
function PaletteSwatch(props: { testId: string; label: string; fill: Color | undefined; selected: boolean; onTap: () => void }): ReactNode {
  // An undefined `fill` means no custom colour is in use. It switches the background to the
  // rainbow, adds the inner disc and changes the `data-color` value, so the three stay in step.
  const { testId, label, fill, selected, onTap } = props;
  const theme = useKorTheme();
  const tap = () => {
    tapFeedback();
    onTap();
  };
  // The inner disc of 30 in a circle of 44 leaves a ring 7 wide, border included. The tick is
  // positioned absolutely so it takes no room in the flex row, where it would push the disc off
  // centre; the container's centring still applies to it.
  return (
    <KorPressableBox passive pressedScale={0.94} style={{ display: 'block' }}>
      <div
        data-testid={testId}
        data-color={fill === undefined ? 'rainbow' : colorToHex(fill)}
        aria-label={label}
        aria-pressed={selected}
        {...tapTargetProps(tap)}
        style={{ width: 64, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, cursor: 'pointer' }}
      >
        <span
          style={{
            position: 'relative', width: 44, height: 44, borderRadius: '50%', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center',
            background: fill === undefined ? rainbow : cssColor(fill),
            border: selected ? `2.5px solid ${cssColor(theme.accent)}` : `0.7px solid ${cssColor(theme.hairline)}`,
          }}
        >
          {fill === undefined && <span style={{ width: 30, height: 30, borderRadius: '50%', background: cssColor(theme.surface) }} />}
          {selected && <Check data-testid={`${testId}-check`} size={24} color={cssColor(WHITE)} aria-hidden="true" style={{ position: 'absolute' }} />}
        </span>
        <span style={{ ...korTextStyle('12 semibold', 400), color: cssColor(theme.textSecondary), maxWidth: '100%', textAlign: 'center', ...ONE_LINE }}>{label}</span>
      </div>
    </KorPressableBox>
  );
}

// ---------------------------------------------------------------- bubble

export function BubbleColorRow(props: { seed: KorThemeSeed; texts: AppearanceTexts; onTap: () => void; onClear: () => void }): ReactNode {
  const { seed, texts, onTap, onClear } = props;
  const theme = useKorTheme();
  // An undefined bubble colour means the bubbles follow the theme colour. This one test picks the
  // swatch, the second line of text and the control at the end of the row.
  const hasBubble = seed.bubble !== undefined;
  const secondary = cssColor(theme.textSecondary);
  const tap = () => {
    tapFeedback();
    onTap();
  };
  // With a bubble colour set, the swatch shows the accent of the theme in force and not the stored
  // colour, so it agrees with the outgoing bubble in the preview. The default text then leaves the
  // row and serves as the tooltip of the clear button, naming the state that button returns to.
  return (
    <div data-testid="kor-appearance-bubble" {...tapTargetProps(tap)} style={{ display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer', minHeight: 44 }}>
      <span
        data-testid="kor-appearance-bubble-swatch"
        data-color={hasBubble ? colorToHex(theme.accent) : 'rainbow'}
        style={{
          width: 26, height: 26, flex: 'none', borderRadius: '50%', boxSizing: 'border-box', border: `0.7px solid ${cssColor(theme.hairline)}`,
          background: hasBubble ? cssColor(theme.accent) : rainbow,
        }}
      />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...korTextStyle('15 semibold'), color: cssColor(theme.textPrimary) }}>{texts.bubbleRow}</span>
        {!hasBubble && <span style={{ ...korTextStyle('13'), color: secondary }}>{texts.bubbleDefault}</span>}
      </span>
      {hasBubble
        ? <KorIconButton icon={X} tooltip={texts.bubbleDefault} onPressed={onClear} testId="kor-appearance-bubble-clear" />
        : <ChevronRight size={20} color={secondary} aria-hidden="true" style={{ flex: 'none' }} />}
    </div>
  );
}

// ---------------------------------------------------------------- ambience

export function AmbianceSlider(props: { seed: KorThemeSeed; texts: AppearanceTexts; onChanged: (ambiance: KorAmbiance) => void }): ReactNode {
  const { seed, texts, onChanged } = props;
  const theme = useKorTheme();
  const scheme = useMaterialScheme();
  // The ambience as a position on the slider, in the order of KOR_AMBIANCE_VALUES, which `change`
  // uses to turn a position back into a value.
  const level = ambianceLevel(seed.ambiance);
  // While a change travels to the host and back, the slider stays where the user left it.
  const [moved, setMoved] = useState<number | undefined>(undefined);
  // Once the seed arrives with another level, the local position is dropped and the prop rules
  // again. This also lets a change made elsewhere move the slider.
  useEffect(() => setMoved(undefined), [level]);
  // This has to be `??`: position 0 is a real choice, and `||` would throw it away and jump back
  // to the old level.
  const shown = moved ?? level;
  const change = (value: number) => {
    // Rounds to the nearest stop, then holds it within the four positions: 2.4 gives 2, and 3.7
    // rounds to 4 and is cut to 3.
    const index = Math.min(3, Math.max(0, Math.round(value)));
    setMoved(index);
    const ambiance = KOR_AMBIANCE_VALUES[index];
    // The check narrows the type of the lookup. It would matter if the list had fewer entries than
    // the slider has stops: the thumb would move and nothing would be reported.
    if (ambiance !== undefined) onChanged(ambiance);
  };
  const accent = cssColor(theme.accent);
  const inactive = cssColor(withAlpha(scheme.onSurface, 0.12));
  // Position 2 gives 66.7. The gradient uses this figure for two stops at once, which makes a hard
  // edge between the filled and the empty part instead of a blend.
  const percent = (shown / 3) * 100;
  // The title, the slider and the labels all read `shown`, so they change together before the host
  // answers. The outer labels align to the edges, below the slider's two ends, and the middle ones
  // are centred in their columns. A new ambience value needs the slider's `max`, the clamp, the
  // divisor and the column count changed as well.
  return (
    <div data-testid="appearance-ambiance">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ ...korTextStyle('15 semibold'), color: cssColor(theme.textPrimary) }}>{texts.ambianceTitle}</span>
          <span data-testid="appearance-ambiance-current" style={{ ...korTextStyle('13', 600), color: accent }}>{texts.ambiances[KOR_AMBIANCE_VALUES[shown] ?? 'subtle']}</span>
        </span>
        <SlidersHorizontal size={20} color={cssColor(theme.textSecondary)} aria-hidden="true" style={{ flex: 'none' }} />
      </div>
      <KorSlider
        testId="kor-ambiance-slider"
        min={0}
        max={3}
        step={1}
        value={shown}
        onChanged={change}
        track={`linear-gradient(to right, ${accent} ${percent}%, ${inactive} ${percent}%)`}
        thumbColor={scheme.primary}
        label={texts.ambianceTitle}
        valueText={texts.ambiances[KOR_AMBIANCE_VALUES[shown] ?? 'subtle']}
      />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)' }}>
        {KOR_AMBIANCE_VALUES.map((value, i) => (
          <span
            key={value}
            style={{
              ...korTextStyle('12 semibold', i === shown ? 600 : 400), ...ONE_LINE,
              color: cssColor(i === shown ? theme.accent : theme.textTertiary),
              textAlign: i === 0 ? 'start' : i === 3 ? 'end' : 'center',
            }}
          >
            {texts.ambiances[value]}
          </span>
        ))}
      </div>
    </div>
  );
}
