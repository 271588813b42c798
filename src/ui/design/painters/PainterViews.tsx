import { type CSSProperties, type ReactNode, useMemo } from 'react';
import type { Color } from '../../../core/color.js';
import { useKorTheme } from '../korThemeContext.js';
import { GlowBandsPainter, StarfieldPainter } from './backdropPainters.js';
import { OutlineFramePainter } from './outlineFramePainter.js';
import { PainterCanvas } from './PainterCanvas.js';
import { type QrModuleGrid, QrModulePainter } from './qrModulePainter.js';
import { SpeedChartPainter } from './speedChartPainter.js';
import { StepSliderTrackPainter } from './stepSliderTrackPainter.js';

// The painters as views. Each fills the box its parent gives it.

/** Lays a canvas over the whole of its positioned parent, under its content and never in the way of a pointer. */
const LAYER: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/** The page backdrop of the theme's ambiance; nothing at the subtle level, which has no glows. */
export function KorStarfield(props: { style?: CSSProperties }): ReactNode {
  const theme = useKorTheme();
  const painter = useMemo(() => StarfieldPainter.fromTheme(theme), [theme]);
  if (!painter) return null;
  return <PainterCanvas kind={StarfieldPainter} painter={painter} style={{ ...LAYER, ...props.style }} testId="kor-starfield" />;
}

/** The band and stars inside the header and navigation bars; nothing when the theme has no glows. */
export function KorGlowBands(props: { style?: CSSProperties }): ReactNode {
  const theme = useKorTheme();
  const painter = useMemo(() => GlowBandsPainter.fromTheme(theme), [theme]);
  if (!painter) return null;
  return <PainterCanvas kind={GlowBandsPainter} painter={painter} style={{ ...LAYER, ...props.style }} testId="kor-glow-bands" />;
}

export function StepSliderTrack(props: { count: number; index: number; trackColor: Color; knobColor?: Color; style?: CSSProperties }): ReactNode {
  const { count, index, trackColor, knobColor } = props;
  const painter = useMemo(() => StepSliderTrackPainter.create(count, index, trackColor, knobColor), [count, index, trackColor, knobColor]);
  return <PainterCanvas kind={StepSliderTrackPainter} painter={painter} style={props.style} testId="kor-step-slider-track" />;
}

/** The QR code, black on white with its quiet margin; keep the box square. */
export function QrModules(props: { grid: QrModuleGrid; label: string; style?: CSSProperties }): ReactNode {
  const painter = useMemo(() => ({ grid: props.grid }), [props.grid]);
  return <PainterCanvas kind={QrModulePainter} painter={painter} label={props.label} style={props.style} testId="kor-qr-modules" />;
}

export function SpeedChart(props: {
  samples: readonly number[];
  lineColor: Color;
  fillColor: Color;
  baselineColor: Color;
  style?: CSSProperties;
}): ReactNode {
  const { samples, lineColor, fillColor, baselineColor } = props;
  const painter = useMemo(() => ({ samples, lineColor, fillColor, baselineColor }), [samples, lineColor, fillColor, baselineColor]);
  return <PainterCanvas kind={SpeedChartPainter} painter={painter} style={props.style} testId="kor-speed-chart" />;
}

export function OutlineFrame(props: { color: Color; style?: CSSProperties }): ReactNode {
  const painter = useMemo(() => ({ color: props.color }), [props.color]);
  return <PainterCanvas kind={OutlineFramePainter} painter={painter} style={props.style} testId="kor-outline-frame" />;
}
