import { type ChangeEvent, type ReactNode } from 'react';
import type { Color } from '../../core/color.js';
import { cssColor } from './korThemeContext.js';

// The toolkit's slider in the app's look: a native range input (so keyboard, pointer and
// assistive technology work as usual) whose track is whatever background the caller paints
// and whose thumb is a round knob in the given colour.

/** The knob's diameter; the track runs between the centres of its two end positions. */
export const KOR_SLIDER_THUMB = 20;
export const KOR_SLIDER_HEIGHT = 40;
export const KOR_SLIDER_TRACK_HEIGHT = 6;

export interface KorSliderProps {
  readonly min: number;
  readonly max: number;
  /** The distance between two values; none for a continuous slider. */
  readonly step?: number | undefined;
  readonly value: number;
  readonly onChanged: (value: number) => void;
  /** A CSS background for the track bar (a colour or a gradient). */
  readonly track: string;
  readonly thumbColor: Color;
  /** The accessible name. */
  readonly label: string;
  /** What assistive technology reads as the value. */
  readonly valueText?: string | undefined;
  readonly testId?: string | undefined;
}

export function KorSlider(props: KorSliderProps): ReactNode {
  const { min, max, step, value, onChanged, track, thumbColor, label, valueText, testId } = props;
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const next = Number(event.currentTarget.value);
    if (Number.isFinite(next)) onChanged(next);
  };
  return (
    <div style={{ position: 'relative', height: KOR_SLIDER_HEIGHT, ['--kor-slider-thumb' as string]: cssColor(thumbColor) }}>
      <style>{SLIDER_CSS}</style>
      <div
        aria-hidden="true"
        data-testid={testId === undefined ? undefined : `${testId}-track`}
        style={{
          position: 'absolute',
          left: KOR_SLIDER_THUMB / 2,
          right: KOR_SLIDER_THUMB / 2,
          top: (KOR_SLIDER_HEIGHT - KOR_SLIDER_TRACK_HEIGHT) / 2,
          height: KOR_SLIDER_TRACK_HEIGHT,
          borderRadius: KOR_SLIDER_TRACK_HEIGHT / 2,
          background: track,
        }}
      />
      <input
        type="range"
        className="kor-slider"
        data-testid={testId}
        min={min}
        max={max}
        step={step ?? 'any'}
        value={value}
        onChange={onChange}
        aria-label={label}
        aria-valuetext={valueText}
      />
    </div>
  );
}

const SLIDER_CSS = `
.kor-slider { -webkit-appearance: none; appearance: none; position: relative; display: block; width: 100%; height: ${KOR_SLIDER_HEIGHT}px; margin: 0; background: transparent; cursor: pointer; touch-action: pan-y; }
.kor-slider:focus-visible { outline: 2px solid var(--kor-slider-thumb); outline-offset: 2px; border-radius: 4px; }
.kor-slider::-webkit-slider-runnable-track { height: ${KOR_SLIDER_HEIGHT}px; background: transparent; }
.kor-slider::-moz-range-track { height: ${KOR_SLIDER_HEIGHT}px; background: transparent; }
.kor-slider::-webkit-slider-thumb { -webkit-appearance: none; appearance: none; width: ${KOR_SLIDER_THUMB}px; height: ${KOR_SLIDER_THUMB}px; margin-top: ${(KOR_SLIDER_HEIGHT - KOR_SLIDER_THUMB) / 2}px; border-radius: 50%; border: 2px solid #fff; box-sizing: border-box; background: var(--kor-slider-thumb); box-shadow: 0 1px 3px rgba(0, 0, 0, 0.35); }
.kor-slider::-moz-range-thumb { width: ${KOR_SLIDER_THUMB}px; height: ${KOR_SLIDER_THUMB}px; border-radius: 50%; border: 2px solid #fff; box-sizing: border-box; background: var(--kor-slider-thumb); box-shadow: 0 1px 3px rgba(0, 0, 0, 0.35); }
`;
