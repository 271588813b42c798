import { type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Color } from '../../../core/color.js';
import { type AppLocalizations, pick } from '../../../core/localization.js';
import { useMaterialScheme } from '../components/KorSchemeProvider.js';
import { FoldLayout, type Rect } from '../foldLayout.js';
import type { KorTheme } from '../korTheme.js';
import { cssColor, useKorTheme } from '../korThemeContext.js';
import type { MaterialScheme } from '../materialScheme.js';
import { motionDuration, useAnimationsDisabled } from '../motion.js';
import { useFoldLayout } from '../useFoldLayout.js';
import type { KorOverlay, KorOverlayEntry } from './OverlayRoot.js';

// A modal route in the overlay layer: a barrier over the whole window and one presented
// view (a dialog or a sheet) that completes a promise with a value, or with none when the
// barrier is tapped, Escape is pressed or the browser goes Back. Opening pushes a history
// entry so that Back closes the topmost route; a route closed any other way takes its
// entry off again. While routes are open, focus stays inside the topmost one, and it goes
// back to where it was when that route closes.

export type PresenterKind = 'dialog' | 'sheet';

/** How a route animates: its lengths and the styles of the hidden and shown states. */
export interface PresenterTransition {
  readonly enterMs: number;
  readonly exitMs: number;
  /** The presented view's style at a phase; the barrier fades with the same timing. */
  style(phase: PresenterPhase, durationMs: number): CSSProperties;
}

/** enter: first frame, not yet animating; shown: animating in or at rest; exit: animating out. */
export type PresenterPhase = 'enter' | 'shown' | 'exit';

export interface PresentOptions {
  readonly kind: PresenterKind;
  readonly transition: PresenterTransition;
  readonly barrierColor: (theme: KorTheme, scheme: MaterialScheme) => Color;
  /** The screen reader's name of the barrier; follows `l10n`, English without it. */
  readonly l10n?: AppLocalizations | undefined;
  /** The accessible name of the presented view (its title). */
  readonly title?: string | undefined;
  /** A downward drag closes the view with none (bottom sheets). */
  readonly dragToDismiss?: boolean | undefined;
  /** A tap on the barrier closes the view with none; true unless set false. */
  readonly dismissOnBarrier?: boolean | undefined;
}

/** The toolkit's localised name of a modal barrier. */
export const dismissLabel = (l10n: AppLocalizations | undefined): string => (l10n ? pick(l10n, '关闭', 'Dismiss') : 'Dismiss');

/**
 * Presents `build(close)` over everything else in `overlay`. The promise completes once,
 * with the value passed to `close` or with none on a dismissal; the view stays for its exit
 * animation after that.
 */
export function presentRoute<T>(
  overlay: KorOverlay,
  options: PresentOptions,
  build: (close: (value: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const route = new PresenterRoute(resolve as (value: unknown) => void);
    const close = (value: T | undefined) => route.close(value);
    route.entry = overlay.insert(<RouteHost route={route} options={options}>{build(close)}</RouteHost>);
    openRoute(route);
  });
}

/** The number of open routes, for tests and for callers that must not stack presenters. */
export const openRouteCount = (): number => stack.length;

class PresenterRoute {
  static #nextId = 1;
  readonly id = PresenterRoute.#nextId++;
  entry: KorOverlayEntry | undefined;
  element: HTMLElement | null = null;
  hostMounted = false;
  readonly opener: Element | null = typeof document === 'undefined' ? null : document.activeElement;
  #closed = false;
  #onClose: (() => void) | undefined;

  constructor(private readonly resolve: (value: unknown) => void) {}

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Completes the route once; later calls do nothing. */
  close(value: unknown, fromHistory = false): void {
    if (this.#closed) return;
    this.#closed = true;
    closeRoute(this, fromHistory);
    this.resolve(value);
    if (this.#onClose) this.#onClose();
    else this.entry?.remove();
  }

  /** The host's exit animation; without a host the entry goes at once. */
  onClose(listener: (() => void) | undefined): void {
    this.#onClose = listener;
  }
}

function RouteHost(props: { route: PresenterRoute; options: PresentOptions; children: ReactNode }): ReactNode {
  const { route, options, children } = props;
  const animationsDisabled = useAnimationsDisabled();
  const layout = useFoldLayout();
  const enterMs = motionDuration(animationsDisabled, options.transition.enterMs);
  const exitMs = motionDuration(animationsDisabled, options.transition.exitMs);
  const [phase, setPhase] = useState<PresenterPhase>(enterMs > 0 ? 'enter' : 'shown');
  const view = useRef<HTMLDivElement | null>(null);
  const [dragY, setDragY] = useState(0);
  const onPointerDown = dragToDismissHandler(options.dragToDismiss === true && phase === 'shown', view, setDragY, () => route.close(undefined));
  const exitMsRef = useRef(exitMs);
  exitMsRef.current = exitMs;

  // From the hidden style to the shown one after a style flush, so the change animates.
  useLayoutEffect(() => {
    if (phase !== 'enter') return;
    void view.current?.getBoundingClientRect();
    setPhase('shown');
  }, [phase]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    route.onClose(() => {
      const ms = exitMsRef.current;
      if (ms <= 0) {
        route.entry?.remove();
        return;
      }
      setPhase('exit');
      timer = setTimeout(() => route.entry?.remove(), ms);
    });
    if (route.isClosed) route.entry?.remove();
    return () => {
      route.onClose(undefined);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [route]);

  useEffect(() => {
    route.element = view.current;
    route.hostMounted = true;
    focusInitial(route);
    return () => {
      route.hostMounted = false;
      // A view taken away from outside (its overlay root unmounted) completes with none. The
      // check waits a microtask because a strict-mode remount comes straight back.
      queueMicrotask(() => {
        if (!route.hostMounted) route.close(undefined);
      });
    };
  }, [route]);

  const duration = phase === 'exit' ? exitMs : enterMs;
  const pane = paneOf(layout, options.kind);
  const theme = useKorTheme();
  const scheme = useMaterialScheme();
  const barrier: CSSProperties = {
    position: 'absolute',
    inset: 0,
    background: cssColor(options.barrierColor(theme, scheme)),
    opacity: phase === 'shown' ? 1 : 0,
    transition: `opacity ${duration}ms linear`,
  };
  const region: CSSProperties = {
    position: 'absolute',
    ...(pane ? { left: pane.left, top: pane.top, width: pane.right - pane.left, height: pane.bottom - pane.top } : { inset: 0 }),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: options.kind === 'dialog' ? 'center' : 'flex-end',
    pointerEvents: 'none',
    boxSizing: 'border-box',
  };
  return (
    <div
      data-testid={`kor-${options.kind}-route`}
      data-phase={phase}
      style={{ position: 'absolute', inset: 0, pointerEvents: phase === 'exit' ? 'none' : 'auto' }}
    >
      {/* A barrier that does nothing on tap is only a shade: no button for screen readers. */}
      {options.dismissOnBarrier === false ? (
        <div data-testid="kor-barrier" aria-hidden="true" style={barrier} />
      ) : (
        <div
          data-testid="kor-barrier"
          role="button"
          tabIndex={-1}
          aria-label={dismissLabel(options.l10n)}
          style={barrier}
          onClick={() => route.close(undefined)}
        />
      )}
      <div style={region}>
        <div
          ref={view}
          role="dialog"
          aria-modal="true"
          aria-label={options.title}
          tabIndex={-1}
          data-testid={`kor-${options.kind}`}
          data-kor-fade-root=""
          onPointerDown={onPointerDown}
          style={{
            pointerEvents: 'auto',
            outline: 'none',
            ...options.transition.style(phase, duration),
            ...(dragY > 0 && phase === 'shown' ? { transform: `translateY(${dragY}px)`, transition: 'none' } : undefined),
            ...(options.dragToDismiss ? { touchAction: 'none' } : undefined),
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/** Past this share of the view's height, or this fast (px/s), a released drag closes it. */
const DRAG_CLOSE_FRACTION = 0.5;
const DRAG_CLOSE_VELOCITY = 700;
/** Movement before a press becomes a drag, so taps on rows stay taps. */
const DRAG_SLOP_PX = 8;

/**
 * Follows a downward drag that starts outside any scrolling list: the view moves with the
 * pointer and a far or fast enough release closes it; otherwise it springs back. The click
 * that ends a drag is swallowed.
 */
function dragToDismissHandler(
  enabled: boolean,
  view: { readonly current: HTMLElement | null },
  setDragY: (y: number) => void,
  close: () => void,
): ((event: ReactPointerEvent<HTMLDivElement>) => void) | undefined {
  if (!enabled) return undefined;
  return (event) => {
    const element = view.current;
    if (!element || event.button !== 0 || insideScroller(event.target, element)) return;
    const win = element.ownerDocument.defaultView;
    if (!win) return;
    const pointerId = event.pointerId;
    const startY = event.clientY;
    let dragging = false;
    let last = { y: startY, t: event.timeStamp };
    let velocity = 0;
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      const dy = Math.max(0, e.clientY - startY);
      if (!dragging && dy > DRAG_SLOP_PX) dragging = true;
      if (!dragging) return;
      const dt = e.timeStamp - last.t;
      if (dt > 0) velocity = ((e.clientY - last.y) / dt) * 1000;
      last = { y: e.clientY, t: e.timeStamp };
      setDragY(dy);
    };
    const end = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      stop();
      if (!dragging) return;
      win.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => win.removeEventListener('click', swallow, true), 0);
      const dy = Math.max(0, e.clientY - startY);
      if (e.type === 'pointerup' && (dy > element.offsetHeight * DRAG_CLOSE_FRACTION || velocity > DRAG_CLOSE_VELOCITY)) close();
      setDragY(0);
    };
    const swallow = (e: MouseEvent) => {
      e.stopPropagation();
      e.preventDefault();
    };
    const stop = () => {
      win.removeEventListener('pointermove', move, true);
      win.removeEventListener('pointerup', end, true);
      win.removeEventListener('pointercancel', end, true);
    };
    win.addEventListener('pointermove', move, true);
    win.addEventListener('pointerup', end, true);
    win.addEventListener('pointercancel', end, true);
  };
}

/** True when the target lies in an element inside `root` whose content overflows vertically. */
function insideScroller(target: EventTarget, root: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== root; el = el.parentElement) {
    if (el.scrollHeight > el.clientHeight + 1) {
      const overflow = el.ownerDocument.defaultView?.getComputedStyle(el).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
  }
  return false;
}

/** The pane a presenter is laid out on: the upper pane for dialogs and the lower for sheets in tabletop posture. */
function paneOf(layout: FoldLayout, kind: PresenterKind): Rect | undefined {
  if (kind === 'dialog') return FoldLayout.firstPaneCenter(layout) ? layout.firstPane : undefined;
  return FoldLayout.secondPaneCenter(layout) ? layout.secondPane : undefined;
}

// ---------------------------------------------------------------------------------------------
// The stack of open routes, their history entries, Escape and the focus trap

const stack: PresenterRoute[] = [];
/** Back steps this module asked for whose popstate has not arrived yet. */
let pendingBacks = 0;
let stopListening: (() => void) | undefined;

interface RouteHistoryState {
  readonly korRoute?: number;
}

function openRoute(route: PresenterRoute): void {
  stack.push(route);
  if (typeof window === 'undefined') return;
  window.history.pushState({ korRoute: route.id } satisfies RouteHistoryState, '');
  stopListening ??= listen(window);
}

function closeRoute(route: PresenterRoute, fromHistory: boolean): void {
  const index = stack.indexOf(route);
  if (index >= 0) stack.splice(index, 1);
  if (typeof window === 'undefined') return;
  if (!fromHistory && (window.history.state as RouteHistoryState | null)?.korRoute === route.id) {
    pendingBacks += 1;
    window.history.back();
  }
  restoreFocus(route);
  if (stack.length === 0 && pendingBacks === 0) {
    stopListening?.();
    stopListening = undefined;
  }
}

function listen(win: Window): () => void {
  const onPopState = (event: PopStateEvent) => {
    if (pendingBacks > 0) {
      pendingBacks -= 1;
    } else {
      // Back (or a jump further back): close every route opened after the entry now shown.
      const shownId = (event.state as RouteHistoryState | null)?.korRoute ?? 0;
      for (const route of [...stack].reverse()) if (route.id > shownId) route.close(undefined, true);
    }
    if (stack.length === 0 && pendingBacks === 0) {
      stopListening?.();
      stopListening = undefined;
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const top = stack.at(-1);
    if (!top?.element) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      top.close(undefined);
    } else if (event.key === 'Tab') {
      trapTab(top.element, event);
    }
  };
  const onFocusIn = (event: FocusEvent) => {
    const top = stack.at(-1);
    const element = top?.element;
    if (!element || !(event.target instanceof Node) || element.contains(event.target)) return;
    (focusables(element)[0] ?? element).focus({ preventScroll: true });
  };
  win.addEventListener('popstate', onPopState);
  win.document.addEventListener('keydown', onKeyDown, true);
  win.document.addEventListener('focusin', onFocusIn, true);
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.document.removeEventListener('keydown', onKeyDown, true);
    win.document.removeEventListener('focusin', onFocusIn, true);
  };
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && el.getAttribute('aria-hidden') !== 'true');
}

/** Tab and Shift+Tab wrap around inside the route. */
function trapTab(root: HTMLElement, event: KeyboardEvent): void {
  const items = focusables(root);
  const active = root.ownerDocument.activeElement;
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) {
    event.preventDefault();
    root.focus({ preventScroll: true });
    return;
  }
  const inside = active instanceof Node && root.contains(active);
  if (event.shiftKey && (!inside || active === first || active === root)) {
    event.preventDefault();
    last.focus({ preventScroll: true });
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus({ preventScroll: true });
  }
}

/** Leaves focus where the view put it (an autofocused field); else on the first control, else on the view. */
function focusInitial(route: PresenterRoute): void {
  const element = route.element;
  if (!element || route.isClosed) return;
  const active = element.ownerDocument.activeElement;
  if (active instanceof Node && element.contains(active)) return;
  const autofocus = element.querySelector<HTMLElement>('[data-kor-autofocus]');
  (autofocus ?? element).focus({ preventScroll: true });
}

/** Gives focus back to what held it when the route opened, unless it has moved on since. */
function restoreFocus(route: PresenterRoute): void {
  const opener = route.opener;
  const element = route.element;
  const active = element?.ownerDocument.activeElement ?? null;
  const focusLeftRoute = active !== null && active !== element?.ownerDocument.body && !(element?.contains(active) ?? false);
  if (focusLeftRoute) return;
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  else if (active instanceof HTMLElement && element?.contains(active)) active.blur();
}
