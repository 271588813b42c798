import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from 'react';

// One rule switches every animation off: the app's "reduce motion" option, or the
// platform's reduced-motion preference when the option is off. Components read the flag
// through `useAnimationsDisabled` and pass every duration through `motionDuration`.

export { korSmoothShape } from './korSmoothShape.js';

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** Ease-out cubic: presses, chips, the navigation pill. */
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/** Ease-out back: overshoots a little, then settles (releases, selected icons). */
export const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

/** The length of the selection-click vibration. */
export const SELECTION_CLICK_MS = 10;

const ReduceMotionContext = createContext(false);

/** Carries the app's reduce-motion option to every animation below it (the root view sets it). */
export function MotionProvider(props: { reduceMotion: boolean; children?: ReactNode }): ReactNode {
  return createElement(ReduceMotionContext.Provider, { value: props.reduceMotion }, props.children);
}

/** The given duration, or 0 when animations are disabled. */
export function motionDuration(animationsDisabled: boolean, durationMs: number): number {
  return animationsDisabled ? 0 : durationMs;
}

/** True when the app's option or, with it off, the platform asks for no animations. */
export function useAnimationsDisabled(): boolean {
  const reduceMotion = useContext(ReduceMotionContext);
  const platform = useSyncExternalStore(subscribeReducedMotion, platformReducedMotion, () => false);
  return reduceMotion || platform;
}

/** `motionDuration` bound to the current context. */
export function useMotionDuration(): (durationMs: number) => number {
  const disabled = useAnimationsDisabled();
  return (durationMs) => motionDuration(disabled, durationMs);
}

/**
 * The selection-click haptic that confirms a tap. Returns at once; a browser without
 * vibration, or one that refuses it, gives no haptic and no error.
 */
export function tapFeedback(): void {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (pattern: number) => boolean }) | undefined;
  try {
    nav?.vibrate?.(SELECTION_CLICK_MS);
  } catch {
    // A haptic is a courtesy: a refusal must not stop the tap's action.
  }
}

function reducedMotionQuery(): MediaQueryList | undefined {
  return typeof window === 'undefined' ? undefined : window.matchMedia?.(REDUCED_MOTION_QUERY);
}

function platformReducedMotion(): boolean {
  return reducedMotionQuery()?.matches ?? false;
}

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = reducedMotionQuery();
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
