/*
 * Turns pointer, wheel and double-click events into one view state, a scale and an offset, and
 * applies it to the image as a CSS transform. Active pointers and the start of a pinch live in
 * refs, since they change between renders and are not drawn themselves. The view returns to the
 * fitted state whenever a gesture ends at scale 1, so an offset is not left behind on an unzoomed
 * image. A spinner stands in until there is a URL for the blob, and an icon replaces the image
 * when loading or decoding fails.
 */
import { ImageOff } from 'lucide-react';
import { type PointerEvent, type ReactNode, type WheelEvent, useRef, useState } from 'react';
import { KorSpinner } from '../../design/components/index.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { PushedPage } from '../helpers/pushPage.js';
import { useObjectUrl } from './attachments.js';

// One ticket image full screen, fitted inside the page: two fingers (or the wheel) zoom,
// one finger pans a zoomed image, a double tap goes back to the fitted size.

const MIN_SCALE = 1;
const MAX_SCALE = 5;

/**
 * The offset is in screen pixels. The transform lists translate before scale, so the offset is not
 * multiplied: x = 40 moves the image 40 px at scale 3 as well as at scale 1.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const FITTED: View = { scale: 1, x: 0, y: 0 };
/**
 * Keeps the scale between 1 and 5: 0.4 becomes 1 and 7 becomes 5.
 */
const clampScale = (scale: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

export function ImagePreviewPage(props: { title: string; image: Blob | undefined; failed?: boolean; onBack: () => void }): ReactNode {
  const { title, image, failed = false, onBack } = props;
  const theme = useKorTheme();
  const url = useObjectUrl(image);
  const [view, setView] = useState<View>(FITTED);
  const [broken, setBroken] = useState(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger landed. Each move is measured
  // against this start and not against the previous move, so rounding does not add up.
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);

  // Gives 0 when fewer than two pointers are down. Points at (0, 0) and (30, 40) give 50.
  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming here after the finger leaves the element. The
    // optional call skips it where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse also sends moves with no button pressed; those have no entry in the map and are
    // ignored.
    if (!last) return;
    // Must be stored before distance() is called below, because that reads the positions from this
    // map.
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2 && pinch.current && pinch.current.distance > 0) {
      const start = pinch.current;
      // A pinch that began 100 px apart at scale 2 gives 3 at 150 px; at 300 px it would give 6
      // and is held at 5.
      setView((current) => ({ ...current, scale: clampScale((start.scale * distance()) / start.distance) }));
    } else if (pointers.current.size === 1) {
      setView((current) => (current.scale > 1 ? { ...current, x: current.x + event.clientX - last.x, y: current.y + event.clientY - last.y } : current));
    }
  };
  // Also handles a cancelled pointer. Lifting one of two fingers ends the pinch, and the finger
  // left down goes on to pan from its last stored position.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
    setView((current) => (current.scale <= 1 ? FITTED : current));
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    setView((current) => {
      // The exponential makes equal steps up and down cancel out. A deltaY of -300 multiplies the
      // scale by about 2.72, and +300 divides it by the same amount.
      const scale = clampScale(current.scale * Math.exp(-event.deltaY / 300));
      return scale <= 1 ? FITTED : { ...current, scale };
    });
  };

  const isBroken = failed || broken;
  return (
    <PushedPage
      title={title}
      onBack={onBack}
      body={
        <div
          data-testid="image-preview"
          data-scale={view.scale}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={onWheel}
          onDoubleClick={() => setView(FITTED)}
          style={{ height: '100%', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', userSelect: 'none' }}
        >
          {isBroken ? (
            <ImageOff size={52} color={cssColor(theme.textSecondary)} aria-hidden="true" />
          ) : url ? (
            <img
              src={url}
              alt={title}
              draggable={false}
              onError={() => setBroken(true)}
              style={{
                width: '100%', height: '100%', objectFit: 'contain', display: 'block',
                transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
              }}
            />
          ) : (
            <KorSpinner size={32} stroke={3} color={theme.accent} />
          )}
        </div>
      }
    />
  );
}
