import { createContext, createElement, type ReactNode, useContext, useRef, useSyncExternalStore } from 'react';
import {
  type DisplayFeature, DisplayFeatureState, FoldLayout, type FoldMediaQuery, type Insets, NO_INSETS, type Rect,
} from './foldLayout.js';

// The browser's view of a foldable window: the Viewport Segments API gives the window's
// segments (none or null when it is not split), the Device Posture API says whether the
// device is folded. Neither is in lib.dom, and most browsers have neither, which yields the
// flat layout.

/** Where the layout's inputs come from; tests and pages inject their own. */
export interface FoldEnvironment {
  read(): FoldMediaQuery;
  /** Calls `onChange` whenever a later `read` may give something else; returns the remover. */
  subscribe(onChange: () => void): () => void;
}

const FoldEnvironmentContext = createContext<FoldEnvironment | undefined>(undefined);

/** Makes every `useFoldLayout` below read `environment` instead of the browser. */
export function FoldEnvironmentProvider(props: { environment: FoldEnvironment; children?: ReactNode }): ReactNode {
  return createElement(FoldEnvironmentContext.Provider, { value: props.environment }, props.children);
}

/** The layout of the current window, derived afresh whenever the window, its segments or posture change. */
export function useFoldLayout(): FoldLayout {
  const environment = useContext(FoldEnvironmentContext) ?? browserFoldEnvironment();
  const last = useRef<FoldLayout | undefined>(undefined);
  const snapshot = (): FoldLayout => {
    const next = FoldLayout.fromMediaQuery(environment.read());
    // The same object while nothing changed, or React would render without end.
    if (last.current && FoldLayout.equals(last.current, next)) return last.current;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(environment.subscribe, snapshot, snapshot);
}

/** A fixed environment, for tests and pages that show one posture. */
export function staticFoldEnvironment(query: FoldMediaQuery): FoldEnvironment {
  return { read: () => query, subscribe: () => () => {} };
}

// The experimental APIs, typed here. Everything is optional: a browser without them
// reports no segments and no posture.
interface SegmentRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
interface ViewportWithSegments {
  readonly segments?: readonly SegmentRect[] | null;
}
type DevicePostureType = 'continuous' | 'folded';
interface DevicePosture extends EventTarget {
  readonly type?: DevicePostureType | string;
}
interface FoldWindow {
  readonly viewport?: ViewportWithSegments;
  readonly navigator: { readonly devicePosture?: DevicePosture };
}

const SEGMENT_QUERIES = ['(horizontal-viewport-segments: 2)', '(vertical-viewport-segments: 2)'];

let browserEnvironment: FoldEnvironment | undefined;

/** The current browser window as a fold environment (one per page). */
export function browserFoldEnvironment(): FoldEnvironment {
  browserEnvironment ??= makeBrowserEnvironment(window);
  return browserEnvironment;
}

function makeBrowserEnvironment(win: Window): FoldEnvironment {
  const foldWindow = win as unknown as FoldWindow;
  const probe = new SafeAreaProbe(win.document);
  return {
    read() {
      const size = { width: win.innerWidth, height: win.innerHeight };
      const segments = foldWindow.viewport?.segments ?? [];
      const state = postureState(foldWindow.navigator.devicePosture?.type);
      return { size, insets: probe.read(), displayFeatures: featuresBetweenSegments(segments, size.width, size.height, state) };
    },
    subscribe(onChange) {
      const stops: Array<() => void> = [];
      const listen = (target: EventTarget | undefined, type: string) => {
        if (!target) return;
        target.addEventListener(type, onChange);
        stops.push(() => target.removeEventListener(type, onChange));
      };
      listen(win, 'resize');
      listen(win, 'orientationchange');
      listen(foldWindow.navigator.devicePosture, 'change');
      for (const query of SEGMENT_QUERIES) listen(win.matchMedia?.(query), 'change');
      return () => {
        for (const stop of stops.splice(0).reverse()) stop();
      };
    },
  };
}

function postureState(type: string | undefined): DisplayFeatureState {
  if (type === 'folded') return DisplayFeatureState.postureHalfOpened;
  if (type === 'continuous') return DisplayFeatureState.postureFlat;
  return DisplayFeatureState.unknown;
}

/**
 * The display features that separate neighbouring segments: the gap between two segments
 * side by side runs the full height, between two stacked segments the full width. Segments
 * that touch give a zero-width feature, which counts only while the device is folded.
 */
export function featuresBetweenSegments(
  segments: readonly SegmentRect[],
  width: number,
  height: number,
  state: DisplayFeatureState,
): DisplayFeature[] {
  const features: DisplayFeature[] = [];
  for (let i = 0; i + 1 < segments.length; i += 1) {
    const a = segments[i]!;
    const b = segments[i + 1]!;
    let bounds: Rect | undefined;
    if (b.x >= a.x + a.width) bounds = { left: a.x + a.width, top: 0, right: b.x, bottom: height };
    else if (b.y >= a.y + a.height) bounds = { left: 0, top: a.y + a.height, right: width, bottom: b.y };
    if (bounds) features.push({ bounds, state });
  }
  return features;
}

/** Reads the safe-area insets through a hidden element padded by them (env() is CSS only). */
class SafeAreaProbe {
  #element: HTMLElement | undefined;
  constructor(private readonly document: Document) {}

  read(): Insets {
    const element = this.#attach();
    if (!element) return NO_INSETS;
    const style = this.document.defaultView?.getComputedStyle(element);
    if (!style) return NO_INSETS;
    const px = (value: string) => {
      const n = Number.parseFloat(value);
      return Number.isFinite(n) ? n : 0;
    };
    return { left: px(style.paddingLeft), top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom) };
  }

  #attach(): HTMLElement | undefined {
    if (this.#element?.isConnected) return this.#element;
    const body = this.document.body;
    if (!body) return undefined;
    const element = this.document.createElement('div');
    element.setAttribute('aria-hidden', 'true');
    element.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;'
      + 'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
    body.appendChild(element);
    this.#element = element;
    return element;
  }
}
