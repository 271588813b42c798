import { type ReactNode, useContext, useMemo, useState } from 'react';
import type { Color } from '../../../core/color.js';
import { DEFAULT_KOR_THEME_SEED, type KorThemeSeed } from '../../../core/korThemeSeed.js';
import { KorButton } from '../components/KorButton.js';
import { KorShapeBox } from '../components/KorShapeBox.js';
import { korTextStyle } from '../components/korTextStyle.js';
import { useMaterialScheme } from '../components/KorSchemeProvider.js';
import { useSystemPadding } from '../frame/systemPadding.js';
import { KorSlider } from '../KorSlider.js';
import { KorTheme } from '../korTheme.js';
import { KorThemeContext, cssColor, useKorTheme } from '../korThemeContext.js';
import { colorFromHsl, hslFromColor } from './hslColor.js';

// The sheet in which the user mixes a custom colour: hue, saturation and tone sliders, a
// preview of the accent the theme engine makes of the colour, and Cancel and Apply.

export interface KorColorPickerTexts {
  readonly hue: string;
  readonly saturation: string;
  readonly tone: string;
  readonly cancel: string;
  readonly apply: string;
  /** The text on the preview chip. */
  readonly sample: string;
}

/** Hue in degrees 0..360, saturation 10..100 and tone 15..85, both in per cent. */
export interface PickerMix {
  readonly hue: number;
  readonly saturation: number;
  readonly tone: number;
}

export const SATURATION_RANGE = [10, 100] as const;
export const TONE_RANGE = [15, 85] as const;

/** The mix an initial colour starts from: its HSL, saturation and tone clamped to the sliders' ranges. */
export function mixOfColor(colour: Color): PickerMix {
  const hsl = hslFromColor(colour);
  return {
    hue: hsl.hue,
    saturation: clamp(100 * hsl.saturation, SATURATION_RANGE),
    tone: clamp(100 * hsl.lightness, TONE_RANGE),
  };
}

/** The opaque colour of a mix. */
export const colorOfMix = (mix: PickerMix): Color => colorFromHsl(mix.hue, mix.saturation / 100, mix.tone / 100);

/** The theme inputs the preview shows a colour with; the default inputs with the colour as seed when none are given. */
export type PreviewSeedOf = (colour: Color) => KorThemeSeed;

export const defaultPreviewSeed: PreviewSeedOf = (colour) => ({ ...DEFAULT_KOR_THEME_SEED, seed: colour });

export interface KorColorPickerProps {
  readonly initial: Color;
  readonly texts: KorColorPickerTexts;
  /** Closes the sheet: the mixed colour on Apply, none on Cancel. */
  readonly onClose: (colour: Color | undefined) => void;
  /**
   * The theme inputs the preview is built from. Give the ones the app will use after Apply
   * (its high contrast, pure black, ambience and so on), so that the preview shows the
   * accent the app will really get.
   */
  readonly previewSeedOf?: PreviewSeedOf | undefined;
}

export const HUE_TRACK = [0xff4d4d, 0xffa93d, 0xfff14d, 0x51e05c, 0x4dc9ff, 0x5b6cff, 0xb84dff, 0xff4d4d];

export function KorColorPicker({ initial, texts, onClose, previewSeedOf = defaultPreviewSeed }: KorColorPickerProps): ReactNode {
  const [mix, setMix] = useState(() => mixOfColor(initial));
  const { brightness } = useContext(KorThemeContext);
  const theme = useKorTheme();
  const scheme = useMaterialScheme();
  const padding = useSystemPadding();
  const current = colorOfMix(mix);
  const preview = useMemo(() => KorTheme.build(brightness, previewSeedOf(current)), [brightness, previewSeedOf, current.r, current.g, current.b]);
  const secondary = cssColor(theme.textSecondary);
  const { hue, saturation, tone } = mix;
  const rows: readonly RowSpec[] = [
    {
      key: 'kor-picker-hue', label: texts.hue, min: 0, max: 360, value: hue, valueText: `${Math.round(hue)}°`,
      track: HUE_TRACK.map((rgb) => `#${rgb.toString(16).padStart(6, '0')}`),
      set: (value) => setMix((m) => ({ ...m, hue: value })),
    },
    {
      key: 'kor-picker-saturation', label: texts.saturation, min: SATURATION_RANGE[0], max: SATURATION_RANGE[1], value: saturation,
      valueText: `${Math.round(saturation)}%`,
      track: [colorFromHsl(hue, 0.1, 0.5), colorFromHsl(hue, 1, 0.5)].map(cssColor),
      set: (value) => setMix((m) => ({ ...m, saturation: value })),
    },
    {
      key: 'kor-picker-tone', label: texts.tone, min: TONE_RANGE[0], max: TONE_RANGE[1], value: tone, valueText: `${Math.round(tone)}%`,
      track: [0.15, 0.5, 0.85].map((l) => cssColor(colorFromHsl(hue, saturation / 100, l))),
      set: (value) => setMix((m) => ({ ...m, tone: value })),
    },
  ];
  return (
    <div
      data-testid="kor-color-picker"
      data-color={hex(current)}
      style={{ display: 'flex', flexDirection: 'column', padding: `0 ${20 + padding.right}px calc(${16 + padding.bottom}px + env(keyboard-inset-height, 0px)) ${20 + padding.left}px` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          data-testid="kor-picker-preview"
          data-accent={hex(preview.accent)}
          style={{ width: 54, height: 54, flex: 'none', borderRadius: '50%', boxSizing: 'border-box', background: cssColor(preview.accent), border: `0.7px solid ${cssColor(theme.hairline)}` }}
        />
        <KorShapeBox radius={12} fill={cssColor(preview.accent)} contentStyle={{ padding: '8px 12px' }} data-testid="kor-picker-sample">
          <span style={{ ...korTextStyle('17 semibold'), color: cssColor(preview.onAccent) }}>{texts.sample}</span>
        </KorShapeBox>
      </div>
      <div style={{ height: 16 }} />
      {rows.map((row, i) => (
        <div key={row.key} style={{ marginTop: i > 0 ? 6 : 0 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, ...korTextStyle('14 semibold'), color: secondary, fontVariantNumeric: 'tabular-nums' }}>
            <span>{row.label}</span>
            <span data-testid={`${row.key}-value`}>{row.valueText}</span>
          </div>
          <KorSlider
            testId={row.key}
            min={row.min}
            max={row.max}
            value={row.value}
            onChanged={row.set}
            track={`linear-gradient(to right, ${row.track.join(', ')})`}
            thumbColor={scheme.primary}
            label={row.valueText}
            valueText={`${row.label} ${row.valueText}`}
          />
        </div>
      ))}
      <div style={{ height: 16 }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <KorButton label={texts.cancel} variant="plain" onPressed={() => onClose(undefined)} testId="kor-picker-cancel" />
        <KorButton label={texts.apply} variant="primary" onPressed={() => onClose(current)} testId="kor-picker-apply" />
      </div>
    </div>
  );
}

interface RowSpec {
  readonly key: string;
  readonly label: string;
  readonly min: number;
  readonly max: number;
  readonly value: number;
  readonly valueText: string;
  readonly track: readonly string[];
  readonly set: (value: number) => void;
}

const clamp = (v: number, [lo, hi]: readonly [number, number]): number => Math.min(hi, Math.max(lo, v));

const hex = (c: Color): string =>
  '#' + [c.r, c.g, c.b].map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('').toUpperCase();
