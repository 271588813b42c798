import {
  type CSSProperties, type FocusEvent, type HTMLAttributes, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode,
  useCallback, useEffect, useRef, useState,
} from 'react';
import { EASE_OUT_BACK, EASE_OUT_CUBIC, motionDuration, tapFeedback, useAnimationsDisabled } from './motion.js';

export interface KorPressableProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'onClick'> {
  children?: ReactNode;
  /** Runs on a completed tap; never in passive mode. */
  onTap?: (() => void) | undefined;
  /** Only follows raw pointer events, leaving the tap to a handler inside or around it. */
  passive?: boolean | undefined;
  pressedScale: number;
  pressedOpacity?: number | undefined;
  /** Plays `tapFeedback` before onTap. */
  haptic?: boolean | undefined;
}

export const PRESSED_OPACITY = 0.88;
const PRESS_MS = 95;
const RELEASE_MS = 220;
/** How far a finger may move before a tap becomes a drag and is cancelled. */
const TOUCH_SLOP_PX = 18;

/**
 * Shrinks and dims its content while a finger is down. Without onTap and not passive it
 * is not enabled and renders its content unchanged, reacting to nothing.
 */
export function KorPressable(props: KorPressableProps): ReactNode {
  const { children, onTap, passive = false, pressedScale, pressedOpacity = PRESSED_OPACITY, haptic = false, style, ...rest } = props;
  const animationsDisabled = useAnimationsDisabled();
  const [pressed, setPressedState] = useState(false);
  const mounted = useRef(true);
  const stopTracking = useRef<(() => void) | undefined>(undefined);
  // Set when a pointer moved too far and was released on this element: the click that
  // follows is not a tap. (Released elsewhere or cancelled, no click reaches this element.)
  const cancelled = useRef(false);
  const spaceDown = useRef(false);
  const latestTap = useRef(onTap);
  latestTap.current = onTap;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTracking.current?.();
    };
  }, []);

  const setPressed = useCallback((value: boolean) => {
    if (mounted.current) setPressedState(value);
  }, []);

  const enabled = passive || onTap !== undefined;
  if (!enabled) return <>{children}</>;

  // Follows one pointer on the window: its up may land outside this element.
  const track = (event: PointerEvent<HTMLDivElement>, onMove?: (e: globalThis.PointerEvent) => void) => {
    stopTracking.current?.();
    const pointerId = event.pointerId;
    const element = event.currentTarget;
    const view = element.ownerDocument.defaultView;
    if (!view) return;
    const move = (e: globalThis.PointerEvent) => {
      if (e.pointerId === pointerId) onMove?.(e);
    };
    const end = (e: globalThis.PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      if (e.type === 'pointercancel' || !(e.target instanceof Node && element.contains(e.target))) cancelled.current = false;
      setPressed(false);
      stop();
    };
    const stop = () => {
      view.removeEventListener('pointermove', move, true);
      view.removeEventListener('pointerup', end, true);
      view.removeEventListener('pointercancel', end, true);
      if (stopTracking.current === stop) stopTracking.current = undefined;
    };
    view.addEventListener('pointermove', move, true);
    view.addEventListener('pointerup', end, true);
    view.addEventListener('pointercancel', end, true);
    stopTracking.current = stop;
  };

  const completeTap = () => {
    if (haptic) tapFeedback();
    latestTap.current?.();
  };

  const scale = pressed && !animationsDisabled ? pressedScale : 1;
  const scaleMs = motionDuration(animationsDisabled, pressed ? PRESS_MS : RELEASE_MS);
  const opacityMs = motionDuration(animationsDisabled, PRESS_MS);
  const pressStyle: CSSProperties = {
    display: 'inline-block',
    ...style,
    transform: `scale(${scale})`,
    transformOrigin: 'center',
    opacity: pressed ? pressedOpacity : 1,
    transition: `transform ${scaleMs}ms ${pressed ? EASE_OUT_CUBIC : EASE_OUT_BACK}, opacity ${opacityMs}ms linear`,
  };

  if (passive) {
    // Capture phase, so a handler inside that stops the event still lets the press show.
    const onPointerDownCapture = (event: PointerEvent<HTMLDivElement>) => {
      rest.onPointerDownCapture?.(event);
      setPressed(true);
      track(event);
    };
    return <div {...rest} style={pressStyle} onPointerDownCapture={onPointerDownCapture}>{children}</div>;
  }

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    rest.onPointerDown?.(event);
    if (event.button !== 0) return;
    cancelled.current = false;
    setPressed(true);
    const x = event.clientX;
    const y = event.clientY;
    track(event, (e) => {
      if (Math.hypot(e.clientX - x, e.clientY - y) > TOUCH_SLOP_PX) {
        cancelled.current = true;
        setPressed(false);
      }
    });
  };
  // The click ends every completed activation: a pointer tap, or a click from assistive technology.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (cancelled.current) {
      cancelled.current = false;
      return;
    }
    event.stopPropagation();
    completeTap();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    rest.onKeyDown?.(event);
    if (event.defaultPrevented || event.target !== event.currentTarget || event.repeat) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      completeTap();
    } else if (event.key === ' ') {
      event.preventDefault();
      spaceDown.current = true;
      setPressed(true);
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    rest.onKeyUp?.(event);
    if (event.target !== event.currentTarget || event.key !== ' ' || !spaceDown.current) return;
    event.preventDefault();
    spaceDown.current = false;
    setPressed(false);
    completeTap();
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    rest.onBlur?.(event);
    spaceDown.current = false;
    setPressed(false);
  };
  return (
    <div
      tabIndex={0}
      {...rest}
      style={{ WebkitTapHighlightColor: 'transparent', ...pressStyle }}
      onPointerDown={onPointerDown}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={onBlur}
    >
      {children}
    </div>
  );
}
