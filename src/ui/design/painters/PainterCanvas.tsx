import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { PaintContext, PaintSize } from './paintContext.js';

/** A kind of painter: how to paint one, and whether a new one must repaint over the old. */
export interface PainterKind<P> {
  paint(ctx: PaintContext, size: PaintSize, painter: P): void;
  shouldRepaint(old: P, next: P): boolean;
}

export interface PainterCanvasProps<P> {
  readonly kind: PainterKind<P>;
  readonly painter: P;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
  /** Makes the canvas an image with this label; without it the canvas is decoration, hidden from assistive technology. */
  readonly label?: string | undefined;
  readonly testId?: string | undefined;
}

/**
 * A canvas that fills its box and paints one painter in logical pixels at the device's
 * pixel ratio. It paints again when its size changes, or when a new painter's repaint test
 * says so; an equal painter leaves the drawing as it is.
 */
export function PainterCanvas<P>({ kind, painter, className, style, label, testId }: PainterCanvasProps<P>): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<PaintSize | undefined>(undefined);
  const painted = useRef<{ painter: P; width: number; height: number; ratio: number } | undefined>(undefined);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      setSize((old) => (old && old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size) return;
    const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const last = painted.current;
    const sameArea = last !== undefined && last.width === size.width && last.height === size.height && last.ratio === ratio;
    painted.current = { painter, width: size.width, height: size.height, ratio };
    if (sameArea && !kind.shouldRepaint(last.painter, painter)) return;
    canvas.width = Math.max(0, Math.round(size.width * ratio));
    canvas.height = Math.max(0, Math.round(size.height * ratio));
    // Nothing to draw on an empty canvas, and Chromium's blur filter does not come back from
    // one: a box not laid out yet (or hidden) paints once it has an area.
    if (canvas.width === 0 || canvas.height === 0) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    kind.paint(ctx, size, painter);
  }, [kind, painter, size]);

  return (
    <canvas
      ref={canvasRef}
      className={className}
      style={{ display: 'block', width: '100%', height: '100%', ...style }}
      data-testid={testId}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
    />
  );
}
