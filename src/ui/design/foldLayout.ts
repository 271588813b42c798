// Where a foldable window's hinge is and which panes lie on either side of it. Dialogs
// and the toast sit on the upper pane and sheets on the lower pane in tabletop posture,
// so that nothing straddles the fold; the app shell reads the window size and posture.

export const KorFoldPosture = { none: 'none', book: 'book', tabletop: 'tabletop' } as const;
export type KorFoldPosture = (typeof KorFoldPosture)[keyof typeof KorFoldPosture];

/** The side on which the platform reserves a noticeably larger horizontal inset. */
export const KorStripSide = { left: 'left', right: 'right', none: 'none' } as const;
export type KorStripSide = (typeof KorStripSide)[keyof typeof KorStripSide];

/** The platform's report of how a display feature is folded. */
export const DisplayFeatureState = { unknown: 'unknown', postureFlat: 'postureFlat', postureHalfOpened: 'postureHalfOpened' } as const;
export type DisplayFeatureState = (typeof DisplayFeatureState)[keyof typeof DisplayFeatureState];

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Edges in logical pixels, origin at the window's top-left. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A hinge, fold or cutout as the platform reports it. */
export interface DisplayFeature {
  readonly bounds: Rect;
  readonly state: DisplayFeatureState;
}

/** What the layout is derived from: the window, its insets and its display features in platform order. */
export interface FoldMediaQuery {
  readonly size: Size;
  readonly insets: Insets;
  readonly displayFeatures: readonly DisplayFeature[];
}

export interface FoldLayout {
  readonly windowSize: Size;
  readonly insets: Insets;
  readonly posture: KorFoldPosture;
  /** The bounds of the display feature that set the posture; none when the posture is `none`. */
  readonly hinge?: Rect | undefined;
  /** The left pane (book) or the upper pane (tabletop). */
  readonly firstPane?: Rect | undefined;
  /** The right pane (book) or the lower pane (tabletop). */
  readonly secondPane?: Rect | undefined;
  readonly stripSide: KorStripSide;
}

export const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

export const FoldLayout = {
  /** The layout of a window: the first display feature that splits it wins, book tested before tabletop. */
  fromMediaQuery(query: FoldMediaQuery): FoldLayout {
    const { size, insets } = query;
    const layout = (posture: KorFoldPosture, hinge?: Rect, firstPane?: Rect, secondPane?: Rect): FoldLayout =>
      ({ windowSize: size, insets, posture, hinge, firstPane, secondPane, stripSide: stripSideOf(insets) });
    const W = size.width;
    const H = size.height;
    for (const { bounds, state } of query.displayFeatures) {
      const width = bounds.right - bounds.left;
      const height = bounds.bottom - bounds.top;
      // A line or a point is a fold only while the device is half opened.
      if (Math.min(width, height) === 0 && state !== DisplayFeatureState.postureHalfOpened) continue;
      if (height >= H && bounds.left > 0 && bounds.right < W) {
        return layout(KorFoldPosture.book, bounds, { left: 0, top: 0, right: bounds.left, bottom: H },
          { left: bounds.right, top: 0, right: W, bottom: H });
      }
      if (width >= W && bounds.top > 0 && bounds.bottom < H) {
        return layout(KorFoldPosture.tabletop, bounds, { left: 0, top: 0, right: W, bottom: bounds.top },
          { left: 0, top: bounds.bottom, right: W, bottom: H });
      }
    }
    return layout(KorFoldPosture.none);
  },

  /** The flat layout of a window without display features. */
  flat(size: Size, insets: Insets = NO_INSETS): FoldLayout {
    return FoldLayout.fromMediaQuery({ size, insets, displayFeatures: [] });
  },

  /** The anchor of dialogs and the toast: the upper pane's centre in tabletop posture, else none. */
  firstPaneCenter(layout: FoldLayout): Point | undefined {
    return layout.posture === KorFoldPosture.tabletop && layout.firstPane ? centerOf(layout.firstPane) : undefined;
  },

  /** The anchor of sheets: the lower pane's centre in tabletop posture, else none. */
  secondPaneCenter(layout: FoldLayout): Point | undefined {
    return layout.posture === KorFoldPosture.tabletop && layout.secondPane ? centerOf(layout.secondPane) : undefined;
  },

  isShortLandscape(layout: FoldLayout): boolean {
    return layout.windowSize.width >= 560 && layout.windowSize.height <= 500;
  },

  equals(x: FoldLayout, y: FoldLayout): boolean {
    return x.windowSize.width === y.windowSize.width && x.windowSize.height === y.windowSize.height
      && edgesEqual(x.insets, y.insets) && x.posture === y.posture && optionalRectEqual(x.hinge, y.hinge)
      && optionalRectEqual(x.firstPane, y.firstPane) && optionalRectEqual(x.secondPane, y.secondPane)
      && x.stripSide === y.stripSide;
  },
};

function stripSideOf(insets: Insets): KorStripSide {
  const d = insets.left - insets.right;
  if (Math.abs(d) <= 1) return KorStripSide.none;
  return insets.left > insets.right ? KorStripSide.left : KorStripSide.right;
}

const centerOf = (r: Rect): Point => ({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });

const edgesEqual = (x: Rect | Insets, y: Rect | Insets): boolean =>
  x.left === y.left && x.top === y.top && x.right === y.right && x.bottom === y.bottom;

const optionalRectEqual = (x: Rect | undefined, y: Rect | undefined): boolean =>
  x === undefined || y === undefined ? x === y : edgesEqual(x, y);
