/*
 * Draws a controlled eight-step slider and turns pointer and arrow-key input into step changes.
 * The parent owns the step: a handler only calls `onChanged`, and the knob moves once the new step
 * comes back as a prop. Pointer positions go through `stepAt` to the pure `stepAtX`, which
 * measures the track area afresh for each event. The width held in state serves only to place the
 * standard label, and a ref holds the drag in progress.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { color } from '../../core/color.js';
import { korTextStyle } from './components/korTextStyle.js';
import { cssColor, useKorTheme } from './korThemeContext.js';
import { StepSliderTrack } from './painters/PainterViews.js';
import { STEP_SLIDER_MARGIN } from './painters/stepSliderTrackPainter.js';

// The text-size slider: eight steps on a painted track between a small and a large "A",
// with the label of the standard step above its tick.

export const STEP_COUNT = 8;
export const MAX_STEP = STEP_COUNT - 1;
/** The step whose tick carries the "standard" label. */
export const STANDARD_STEP = 1;
const TRACK_AREA_HEIGHT = 64;
/**
 * The painted track fills the area from here down, 40 of its 64 pixels, which leaves the top 24
 * for the label.
 */
const TRACK_TOP = 24;
const LABEL_WIDTH = 80;

/** The x of tick `step` on a track area `width` wide. */
export const stepTickX = (width: number, step: number): number =>
  STEP_SLIDER_MARGIN + ((width - 2 * STEP_SLIDER_MARGIN) * step) / MAX_STEP;

/**
 * The step under x on a track area `width` wide, rounded and clamped to 0..7. A track no
 * wider than its two margins has no length to divide: it keeps the current step.
 */
export function stepAtX(x: number, width: number, current: number): number {
  const span = width - 2 * STEP_SLIDER_MARGIN;
  // The negated test also catches a NaN width. A NaN x would pass through the rounding and the
  // clamp below and come out as a NaN step.
  if (!(span > 0) || !Number.isFinite(x)) return current;
  // With a margin of 14 and a width of 308, x = 118 gives 104 / 280 * 7 = 2.6, which rounds to
  // step 3.
  const step = Math.round(((x - STEP_SLIDER_MARGIN) / span) * MAX_STEP);
  return Math.min(MAX_STEP, Math.max(0, step));
}

/** What the slider reads out at a step: the standard label at step 1, else "n / 8". */
export const stepValueText = (step: number, standardLabel: string): string =>
  step === STANDARD_STEP ? standardLabel : `${step + 1} / ${STEP_COUNT}`;

export interface StepSliderProps {
  readonly step: number;
  readonly onChanged: (step: number) => void;
  /** "Standard". */
  readonly standardLabel: string;
  /** The accessible name ("Font size"). */
  readonly label: string;
  readonly testId?: string | undefined;
}

export function StepSlider({ step, onChanged, standardLabel, label, testId = 'kor-step-slider' }: StepSliderProps): ReactNode {
  const theme = useKorTheme();
  const area = useRef<HTMLDivElement | null>(null);
  const width = useWidth(area);
  // A ref, because the handlers must see a change at once and nothing drawn depends on it. `last`
  // is the step most recently computed in this drag; undefined means no drag.
  const dragging = useRef<{ pointerId: number; last: number } | undefined>(undefined);

  // `clientX` counts from the viewport, so the area's left edge is subtracted. Measuring at each
  // call keeps the result right after scrolling or a layout shift.
  const stepAt = (clientX: number, current: number): number => {
    const box = area.current?.getBoundingClientRect();
    return box ? stepAtX(clientX - box.left, box.width, current) : current;
  };
  const report = (next: number) => {
    if (next !== step) onChanged(next);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Capture keeps the moves coming here when the pointer leaves the area. The optional call lets
    // the handler carry on where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // A press by a second pointer replaces this record; moves and the release of the first are
    // then ignored because the ids differ.
    dragging.current = { pointerId: event.pointerId, last: step };
    const next = stepAt(event.clientX, step);
    dragging.current.last = next;
    report(next);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragging.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const next = stepAt(event.clientX, drag.last);
    // Compared with `last` rather than the `step` prop, which may lag until the parent renders
    // again. Several moves around one tick thus report it once.
    if (next !== drag.last) {
      drag.last = next;
      onChanged(next);
    }
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // Serves both release and cancel, and leaves the drag alone when another pointer ends.
    if (dragging.current?.pointerId === event.pointerId) dragging.current = undefined;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const delta = event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -1 : 0;
    if (delta === 0) return;
    // Stops the arrow keys from scrolling the page, even at either end where the step cannot
    // change. Other keys have already returned and keep their default action.
    event.preventDefault();
    // At step 7, ArrowRight gives 8, which clamps back to 7, so nothing is reported.
    const next = Math.min(MAX_STEP, Math.max(0, step + delta));
    if (next !== step) onChanged(next);
  };

  const secondary = cssColor(theme.textSecondary);
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 12 }}>
      <span aria-hidden="true" style={{ ...korTextStyle('13', 400, { unscaled: true }), color: secondary, paddingBottom: 12 }}>A</span>
      <div
        ref={area}
        data-testid={testId}
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={MAX_STEP}
        aria-valuenow={step}
        aria-valuetext={stepValueText(step, standardLabel)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
        style={{ position: 'relative', flex: '1 1 auto', minWidth: 0, height: TRACK_AREA_HEIGHT, touchAction: 'none', cursor: 'pointer', outlineOffset: 2 }}
      >
        {width !== undefined && (
          <span
            aria-hidden="true"
            style={{
              position: 'absolute', top: 0, left: stepTickX(width, STANDARD_STEP) - LABEL_WIDTH / 2, width: LABEL_WIDTH, textAlign: 'center',
              ...korTextStyle('12 semibold', undefined, { unscaled: true }), color: secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
            }}
          >
            {standardLabel}
          </span>
        )}
        <div style={{ position: 'absolute', left: 0, right: 0, top: TRACK_TOP, bottom: 0 }}>
          <StepSliderTrack count={STEP_COUNT} index={step} trackColor={theme.textSecondary} knobColor={WHITE} />
        </div>
      </div>
      <span aria-hidden="true" style={{ ...korTextStyle('20 semibold', 400, { unscaled: true }), fontSize: 24, color: secondary, paddingBottom: 8 }}>A</span>
    </div>
  );
}

const WHITE = color(1, 1, 1);

/**
 * Gives the element's width, undefined until the first measurement. Measuring in a layout effect
 * sets the state before the browser paints, so the label does not appear a frame late.
 */
function useWidth(ref: { readonly current: HTMLElement | null }): number | undefined {
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    // Without ResizeObserver the first measurement stands, and the label does not follow later
    // size changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
