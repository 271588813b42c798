/*
 * Pins down how a window's size, insets and display features become a fold layout, and how the
 * hook keeps that layout current. Most cases build a query from small helpers, with a 1000 by 800
 * window by default, and compare the derived posture, panes and anchors. One segment case feeds
 * its features back through the same derivation, and the hook cases swap a fake environment's
 * query or read the real window.
 */
import { act, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { type DisplayFeature, DisplayFeatureState, FoldLayout, type FoldMediaQuery, NO_INSETS, type Rect } from './foldLayout.js';
import { type FoldEnvironment, FoldEnvironmentProvider, featuresBetweenSegments, useFoldLayout } from './useFoldLayout.js';

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });
const feature = (bounds: Rect, state: DisplayFeatureState = DisplayFeatureState.unknown): DisplayFeature => ({ bounds, state });
const query = (displayFeatures: DisplayFeature[], width = 1000, height = 800): FoldMediaQuery =>
  ({ size: { width, height }, insets: NO_INSETS, displayFeatures });

describe('FoldLayout.fromMediaQuery', () => {
  it('is flat without display features', () => {
    const layout = FoldLayout.fromMediaQuery(query([]));
    expect(layout).toMatchObject({ posture: 'none', hinge: undefined, firstPane: undefined, secondPane: undefined });
    expect(FoldLayout.firstPaneCenter(layout)).toBeUndefined();
    expect(FoldLayout.secondPaneCenter(layout)).toBeUndefined();
  });

  it('splits a half-opened zero-width vertical fold into book panes, with no anchors', () => {
    // The smaller side is 0, so this fold counts only because it is half opened. Both panes then
    // meet at x = 500, and the anchors stay undefined since they exist for tabletop alone.
    const layout = FoldLayout.fromMediaQuery(query([feature(rect(500, 0, 500, 800), DisplayFeatureState.postureHalfOpened)]));
    expect(layout).toMatchObject({
      posture: 'book', hinge: rect(500, 0, 500, 800), firstPane: rect(0, 0, 500, 800), secondPane: rect(500, 0, 1000, 800),
    });
    expect(FoldLayout.firstPaneCenter(layout)).toBeUndefined();
    expect(FoldLayout.secondPaneCenter(layout)).toBeUndefined();
  });

  it.each(Object.values(DisplayFeatureState))('splits a horizontal hinge into tabletop panes in state %s', (state) => {
    // The hinge is 20 high, so its state makes no difference to the split. The anchors are the
    // pane centres: y = (0 + 390) / 2 = 195 and (410 + 800) / 2 = 605.
    const layout = FoldLayout.fromMediaQuery(query([feature(rect(0, 390, 1000, 410), state)]));
    expect(layout).toMatchObject({ posture: 'tabletop', firstPane: rect(0, 0, 1000, 390), secondPane: rect(0, 410, 1000, 800) });
    expect(FoldLayout.firstPaneCenter(layout)).toEqual({ x: 500, y: 195 });
    expect(FoldLayout.secondPaneCenter(layout)).toEqual({ x: 500, y: 605 });
  });

  // The first two have no width and are not half opened; the edge cases fail `left > 0` and `right
  // < 1000`; the short one is 700 high against 800; the cutout spans neither dimension.
  it.each([
    ['a flat zero-width fold', [feature(rect(500, 0, 500, 800), DisplayFeatureState.postureFlat)]],
    ['a fold of unknown state and zero width', [feature(rect(500, 0, 500, 800))]],
    ['a feature touching the left edge', [feature(rect(0, 0, 20, 800))]],
    ['a feature touching the right edge', [feature(rect(980, 0, 1000, 800))]],
    ['a feature shorter than the window', [feature(rect(490, 100, 510, 800))]],
    ['a cutout in a corner', [feature(rect(0, 0, 80, 30))]],
  ])('ignores %s', (_name, features) => {
    expect(FoldLayout.fromMediaQuery(query(features)).posture).toBe('none');
  });

  it('takes the first qualifying feature, skipping those that do not split the window', () => {
    // The cutout spans neither dimension and is passed over. Both hinges would split the window,
    // so list order decides; testing book before tabletop matters only within one feature.
    const layout = FoldLayout.fromMediaQuery(query([
      feature(rect(0, 0, 80, 30)),
      feature(rect(0, 390, 1000, 410)),
      feature(rect(490, 0, 510, 800)),
    ]));
    expect(layout.posture).toBe('tabletop');
  });

  // Left minus right is 48, -48, 1 and -2 in these rows; a difference of up to 1 either way counts
  // as no strip.
  it.each([
    [{ left: 48, top: 0, right: 0, bottom: 0 }, 'left'],
    [{ left: 0, top: 24, right: 48, bottom: 0 }, 'right'],
    [{ left: 10, top: 0, right: 9, bottom: 0 }, 'none'],
    [{ left: 9, top: 0, right: 11, bottom: 0 }, 'right'],
  ])('insets %j give strip side %s', (insets, side) => {
    expect(FoldLayout.fromMediaQuery({ ...query([]), insets }).stripSide).toBe(side);
  });

  // Width must be at least 560 and height at most 500, both limits included; the rows sit on and
  // just past them.
  it.each([
    [600, 480, true],
    [559, 480, false],
    [560, 500, true],
    [800, 501, false],
  ])('a %d x %d window is short landscape: %s', (width, height, expected) => {
    expect(FoldLayout.isShortLandscape(FoldLayout.flat({ width, height }))).toBe(expected);
  });

  it('compares layouts by every field', () => {
    const hinge = [feature(rect(0, 390, 1000, 410))];
    const a = FoldLayout.fromMediaQuery(query(hinge));
    expect(FoldLayout.equals(a, FoldLayout.fromMediaQuery(query(hinge)))).toBe(true);
    expect(FoldLayout.equals(a, FoldLayout.fromMediaQuery(query([feature(rect(0, 391, 1000, 410))])))).toBe(false);
    // A top inset changes neither the panes nor the strip side, so equality fails here through the
    // insets alone.
    expect(FoldLayout.equals(a, FoldLayout.fromMediaQuery({ ...query(hinge), insets: { ...NO_INSETS, top: 1 } }))).toBe(false);
    expect(FoldLayout.equals(a, FoldLayout.fromMediaQuery(query([])))).toBe(false);
  });
});

describe('features between viewport segments', () => {
  // Takes position and size, whereas `rect` takes edges: `seg(510, 0, 490, 800)` ends at x = 1000.
  const seg = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

  it('turns two segments side by side into a full-height hinge, stacked ones into a full-width one', () => {
    expect(featuresBetweenSegments([seg(0, 0, 490, 800), seg(510, 0, 490, 800)], 1000, 800, DisplayFeatureState.unknown))
      .toEqual([feature(rect(490, 0, 510, 800))]);
    expect(featuresBetweenSegments([seg(0, 0, 1000, 390), seg(0, 410, 1000, 390)], 1000, 800, DisplayFeatureState.postureHalfOpened))
      .toEqual([feature(rect(0, 390, 1000, 410), DisplayFeatureState.postureHalfOpened)]);
    expect(featuresBetweenSegments([], 1000, 800, DisplayFeatureState.unknown)).toEqual([]);
  });

  it('gives the book posture only while touching segments are folded', () => {
    const segments = [seg(0, 0, 500, 800), seg(500, 0, 500, 800)];
    // Touching segments leave a zero-width feature at x = 500, which qualifies as a fold only when
    // half opened.
    const postureOf = (state: DisplayFeatureState) =>
      FoldLayout.fromMediaQuery(query(featuresBetweenSegments(segments, 1000, 800, state))).posture;
    expect(postureOf(DisplayFeatureState.postureHalfOpened)).toBe('book');
    expect(postureOf(DisplayFeatureState.postureFlat)).toBe('none');
  });
});

describe('useFoldLayout', () => {
  // An in-memory environment: `read` returns the same query object until `change` replaces it, and
  // `listeners` is exposed so that a leaked subscription shows as a nonzero size.
  function changingEnvironment(initial: FoldMediaQuery) {
    let current = initial;
    const listeners = new Set<() => void>();
    const environment: FoldEnvironment = {
      read: () => current,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const change = (next: FoldMediaQuery) => {
      // Stored before notifying, so a listener that reads at once gets the new query.
      current = next;
      for (const listener of listeners) listener();
    };
    return { environment, change, listeners };
  }

  it('follows the environment, keeps one object while nothing changes, and unsubscribes', () => {
    const { environment, change, listeners } = changingEnvironment(query([]));
    const wrapper = ({ children }: { children?: ReactNode }) => createElement(FoldEnvironmentProvider, { environment }, children);
    const { result, rerender, unmount } = renderHook(() => useFoldLayout(), { wrapper });
    const flat = result.current;
    expect(flat.posture).toBe('none');
    rerender();
    // Compares identity, not equality: a re-render with an unchanged query must hand back the same
    // layout object.
    expect(result.current).toBe(flat);

    act(() => change(query([feature(rect(0, 390, 1000, 410))])));
    expect(result.current.posture).toBe('tabletop');
    unmount();
    expect(listeners.size).toBe(0);
  });

  it('reads a browser without segment or posture APIs as the flat layout of its window', () => {
    // Rendered without a provider, so the hook reads the window itself; the expected size comes
    // from `window` because it depends on the test DOM.
    const { result, unmount } = renderHook(() => useFoldLayout());
    expect(result.current).toMatchObject({
      posture: 'none', windowSize: { width: window.innerWidth, height: window.innerHeight }, stripSide: 'none',
    });
    unmount();
  });
});
