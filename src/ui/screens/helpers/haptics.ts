// The two haptic impacts the screens ask for: light on an accept or a confirm, medium on a
// decline or a warning. In the browser a haptic is a short vibration; a browser without
// vibration, or one that refuses it, gives no haptic and no error.

/** Vibration of a light impact. */
export const LIGHT_IMPACT_MS = 15;
/** Vibration of a medium impact. */
export const MEDIUM_IMPACT_MS = 30;

/** Asks for a light haptic impact and returns at once. */
export function hapticLightImpact(): void {
  vibrate(LIGHT_IMPACT_MS);
}

/** Asks for a medium haptic impact and returns at once. */
export function hapticMediumImpact(): void {
  vibrate(MEDIUM_IMPACT_MS);
}

function vibrate(durationMs: number): void {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (pattern: number) => boolean }) | undefined;
  try {
    nav?.vibrate?.(durationMs);
  } catch {
    // A haptic is a courtesy: a refusal must not stop the action that asked for it.
  }
}
