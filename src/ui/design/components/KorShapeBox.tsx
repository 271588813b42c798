import { type CSSProperties, type HTMLAttributes, type ReactNode, type Ref, useLayoutEffect, useRef, useState } from 'react';
import { GLASS_ATTRIBUTE, GLASS_LAYER_ATTRIBUTE } from '../KorGlobalStyle.js';
import { cssColor, cssShadows } from '../korThemeContext.js';
import type { KorShadow } from '../korTheme.js';
import { type KorBorderSide, KorSmoothShape, korSmoothShape } from '../korSmoothShape.js';

// A box drawn on the squircle outline: shadows outside it, then a clip to it (anti-aliased),
// an optional backdrop blur, the fill, the content, and the border side painted along the
// same outline. The exact outline needs the box's size, so the box measures itself; until
// it has (and where the browser cannot measure) the outline is the rounded rectangle whose
// corners pass through the curve's midpoints. The shadows always follow that rectangle.
// A blurred box draws its shadows on a layer of their own beside the blur, so that each
// layer can fade without an ancestor's opacity switching the blur off.

export interface KorShapeBoxProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  readonly radius: number;
  readonly side?: KorBorderSide | undefined;
  /** CSS background of the fill (a colour or a gradient); none leaves it clear. */
  readonly fill?: string | undefined;
  readonly shadows?: readonly KorShadow[] | undefined;
  /** Gaussian sigma of the backdrop blur; 0 or none blurs nothing. */
  readonly blurSigma?: number | undefined;
  /** Layout of the clipped content box (padding, flex, alignment). */
  readonly contentStyle?: CSSProperties | undefined;
  readonly boxRef?: Ref<HTMLDivElement> | undefined;
  readonly children?: ReactNode;
}

export function KorShapeBox(props: KorShapeBoxProps): ReactNode {
  const { radius, side, fill, shadows, blurSigma, contentStyle, boxRef, style, children, ...rest } = props;
  const outer = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(outer);
  const shape = korSmoothShape(radius, side);
  const fallbackRadius = KorSmoothShape.borderRadius(shape);
  const measured = size !== undefined && size.width > 0 && size.height > 0;
  // The midpoint rounding is capped like the corner size: never more than half the shorter side.
  const approxRadius = measured ? Math.min(fallbackRadius, size.width / 2, size.height / 2) : fallbackRadius;
  const blur = blurSigma !== undefined && blurSigma > 0 ? `blur(${blurSigma}px)` : undefined;
  const glass = blur !== undefined;
  const boxShadow = shadows && shadows.length > 0 ? cssShadows(shadows) : undefined;
  const layer = glass ? { [GLASS_LAYER_ATTRIBUTE]: '' } : undefined;

  const setRef = (element: HTMLDivElement | null) => {
    outer.current = element;
    if (typeof boxRef === 'function') boxRef(element);
    else if (boxRef) (boxRef as { current: HTMLDivElement | null }).current = element;
  };

  const outerStyle: CSSProperties = {
    display: 'flex',
    position: 'relative',
    boxSizing: 'border-box',
    borderRadius: approxRadius,
    boxShadow: glass ? undefined : boxShadow,
    ...style,
  };
  const innerStyle: CSSProperties = {
    flex: '1 1 auto',
    minWidth: 0,
    boxSizing: 'border-box',
    position: 'relative',
    background: fill,
    backdropFilter: blur,
    WebkitBackdropFilter: blur,
    ...(measured ? { clipPath: KorSmoothShape.clipPath(shape, size.width, size.height) } : { borderRadius: approxRadius, overflow: 'hidden' }),
    ...contentStyle,
  };
  return (
    <div {...rest} {...(glass ? { [GLASS_ATTRIBUTE]: '' } : undefined)} ref={setRef} style={outerStyle}>
      {glass && boxShadow !== undefined && (
        <span aria-hidden="true" data-kor-shape-shadow="" {...layer} style={{ ...SIDE_LAYER, borderRadius: approxRadius, boxShadow }} />
      )}
      <div data-kor-shape-clip="" {...layer} style={innerStyle}>
        {children}
      </div>
      {side && side.width > 0 && <ShapeSide shape={shape} side={side} size={measured ? size : undefined} radius={approxRadius} layer={glass} />}
    </div>
  );
}

/** The border side along the outline, inside the box, above the content and never in the way of a pointer. */
function ShapeSide(props: { shape: KorSmoothShape; side: KorBorderSide; size: ElementSize | undefined; radius: number; layer: boolean }): ReactNode {
  const { shape, side, size, radius } = props;
  const color = cssColor(side.color);
  const layer = props.layer ? { [GLASS_LAYER_ATTRIBUTE]: '' } : undefined;
  if (!size) {
    return <span aria-hidden="true" {...layer} style={{ ...SIDE_LAYER, borderRadius: radius, border: `${side.width}px solid ${color}` }} />;
  }
  const w = side.width;
  const d = KorSmoothShape.path(shape, size.width - w, size.height - w, w / 2, w / 2);
  return (
    <svg aria-hidden="true" {...layer} width={size.width} height={size.height} style={SIDE_LAYER}>
      <path d={d} fill="none" stroke={color} strokeWidth={w} />
    </svg>
  );
}

const SIDE_LAYER: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none', boxSizing: 'border-box', overflow: 'visible' };

interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/** The element's layout size (transforms do not change it), or none where it cannot be observed. */
function useElementSize(ref: { readonly current: HTMLElement | null }): ElementSize | undefined {
  const [size, setSize] = useState<ElementSize | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    return observeSize(element, (next) => {
      setSize((prev) => (prev && prev.width === next.width && prev.height === next.height ? prev : next));
    });
  }, [ref]);
  return size;
}

// One observer for every box.
let observer: ResizeObserver | undefined;
const callbacks = new Map<Element, (size: ElementSize) => void>();

function observeSize(element: Element, onSize: (size: ElementSize) => void): () => void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0];
      const width = box ? box.inlineSize : entry.contentRect.width;
      const height = box ? box.blockSize : entry.contentRect.height;
      callbacks.get(entry.target)?.({ width, height });
    }
  });
  callbacks.set(element, onSize);
  observer.observe(element);
  return () => {
    callbacks.delete(element);
    observer?.unobserve(element);
  };
}
