import { type ReactNode, createContext, useContext, useLayoutEffect, useRef, useState } from 'react';
import { type Insets, NO_INSETS } from '../foldLayout.js';
import { useFoldLayout } from '../useFoldLayout.js';

// The system padding (safe-area insets) as the frame hands it down: the window's insets at
// the top, and less below every part that has already made room for some of them (a header
// takes the top, the navigation bar the bottom, a side rail its own side).

const SystemPaddingContext = createContext<Insets | undefined>(undefined);

/** Replaces the system padding that `useSystemPadding` reports below it. */
export function SystemPaddingProvider(props: { padding: Insets; children?: ReactNode }): ReactNode {
  return <SystemPaddingContext.Provider value={props.padding}>{props.children}</SystemPaddingContext.Provider>;
}

/** The system padding at this point: the nearest provider's, else the window's safe-area insets. */
export function useSystemPadding(): Insets {
  const provided = useContext(SystemPaddingContext);
  const window = useFoldLayout().insets;
  return provided ?? window;
}

export const insetsWith = (insets: Insets, changes: Partial<Insets>): Insets => ({ ...insets, ...changes });

export { NO_INSETS };

export type TextDirection = 'ltr' | 'rtl';

/**
 * The text direction at an element, read from its computed style after layout (the `dir`
 * attribute may come from far above); left-to-right until the element is known.
 */
export function useTextDirection<E extends HTMLElement>(): [TextDirection, (element: E | null) => void] {
  const [direction, setDirection] = useState<TextDirection>('ltr');
  const element = useRef<E | null>(null);
  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    const computed = el.ownerDocument.defaultView?.getComputedStyle(el).direction;
    // Where the browser computes no direction, the nearest dir attribute decides.
    const next = (computed || el.closest('[dir]')?.getAttribute('dir')) === 'rtl' ? 'rtl' : 'ltr';
    setDirection((prev) => (prev === next ? prev : next));
  });
  return [direction, (el) => {
    element.current = el;
  }];
}
