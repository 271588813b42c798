import {
  type CSSProperties, type ReactNode, type TouchEvent as ReactTouchEvent, useLayoutEffect, useMemo, useRef, useState,
} from 'react';
import type { AppLocalizations } from '../../../core/localization.js';
import type { BridgeCall } from '../../../bridge/page/bridgeClient.js';
import { useBridgeCall } from '../../../bridge/page/useMirror.js';
import { withAlpha } from '../../design/colorScience.js';
import { useMaterialScheme } from '../../design/components/KorSchemeProvider.js';
import { useSystemPadding } from '../../design/frame/systemPadding.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { KorSmoothShape, SMOOTH_CORNER_FACTOR, korSmoothShape } from '../../design/korSmoothShape.js';
import { type KorOverlay, useKorOverlay } from '../../design/overlay/OverlayRoot.js';
import { presentRoute } from '../../design/overlay/presenterRoute.js';
import { sheetBarrierColor, sheetTransition } from '../../design/overlay/showKorChoiceSheet.js';
import { showOverlayToast } from '../../design/toast.js';
import { useFoldLayout } from '../../design/useFoldLayout.js';
import { useL10n } from '../l10n.js';
import { explainOpenFailure } from './openFailureAdvice.js';

export { LIGHT_IMPACT_MS, MEDIUM_IMPACT_MS, hapticLightImpact, hapticMediumImpact } from './haptics.js';

// What every screen uses to give feedback and to present sheets: the toast, the app's
// bottom sheet, opening a file with an error toast. They keep no state of their own; what
// they need of the screen comes in its `ScreenContext`.

/** What the helpers need of the screen that calls them. */
export interface ScreenContext {
  readonly overlay: KorOverlay;
  readonly l10n: AppLocalizations;
  readonly call: BridgeCall;
  /** True while the screen that made the context is shown; checked after every wait. */
  readonly isMounted: () => boolean;
}

/** The calling screen's context; the same object across renders while its parts stay. */
export function useScreenContext(): ScreenContext {
  const overlay = useKorOverlay();
  const l10n = useL10n();
  const call = useBridgeCall();
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ overlay, l10n, call, isMounted: () => mounted.current }), [overlay, l10n, call]);
}

/** Shows `text` as the app's one toast, replacing any toast on screen. Returns at once. */
export function showToast(context: Pick<ScreenContext, 'overlay'>, text: string): void {
  showOverlayToast(context.overlay, text);
}

export interface AppBottomSheetOptions {
  /** Limits the content to this fraction of the screen height. */
  readonly heightFactor?: number | undefined;
  /**
   * On (the default), a tap on the scrim or a downward drag closes the sheet with none.
   * Off, only the sheet's own controls and Back (or Escape) close it.
   */
  readonly dismissOnBarrier?: boolean | undefined;
  /** Wraps the content in a vertical scroll view that closes the keyboard when dragged. */
  readonly scrollable?: boolean | undefined;
  /** The sheet's accessible name. */
  readonly title?: string | undefined;
}

/** Builds a sheet's content; `close` completes the sheet with a value (none without one). */
export type AppSheetBuilder<T> = (close: (value?: T) => void) => ReactNode;

export const APP_SHEET_MAX_WIDTH = 540;
/** The top corners' radius of the sheet shape; the bottom corners are square. */
export const APP_SHEET_RADIUS = 24;

/**
 * Presents the builder's content as a modal bottom sheet: at most 540 wide, on the lower
 * pane of a half-folded phone in tabletop posture. Completes when the sheet closes, with
 * the value it was closed with, or with none when it was dismissed.
 */
export function showAppBottomSheet<T>(
  context: Pick<ScreenContext, 'overlay' | 'l10n'>,
  builder: AppSheetBuilder<T>,
  options: AppBottomSheetOptions = {},
): Promise<T | undefined> {
  const dismissOnBarrier = options.dismissOnBarrier ?? true;
  return presentRoute<T>(
    context.overlay,
    {
      kind: 'sheet',
      transition: APP_SHEET_TRANSITION,
      barrierColor: sheetBarrierColor,
      l10n: context.l10n,
      title: options.title,
      dragToDismiss: dismissOnBarrier,
      dismissOnBarrier,
    },
    (close) => (
      <AppSheet heightFactor={options.heightFactor} scrollable={options.scrollable ?? false}>
        {builder((value) => close(value))}
      </AppSheet>
    ),
  );
}

/**
 * Asks the host to open the file with the desktop's opener. When that fails and the screen
 * is still shown, the failure's advice appears as a toast (a missing file gives the
 * missing-file advice; a host with no program to open files says so). Never rejects.
 */
export async function openFileWithErrorToast(context: ScreenContext, path: string): Promise<void> {
  try {
    await context.call('openFile', { path });
  } catch (error) {
    if (context.isMounted()) showToast(context, explainOpenFailure(context.l10n, error));
  }
}

// ---------------------------------------------------------------- the sheet

const HANDLE_WIDTH = 32;
const HANDLE_HEIGHT = 4;
const HANDLE_MARGIN = 22;
const HANDLE_ALPHA = 0.7;

const APP_SHEET_TRANSITION = sheetTransition(APP_SHEET_MAX_WIDTH);

function AppSheet(props: { heightFactor: number | undefined; scrollable: boolean; children: ReactNode }): ReactNode {
  const { heightFactor, scrollable, children } = props;
  const theme = useKorTheme();
  const scheme = useMaterialScheme();
  const layout = useFoldLayout();
  const padding = useSystemPadding();
  const panel = useRef<HTMLDivElement | null>(null);
  const size = useMeasuredSize(panel);

  const clip: CSSProperties = size
    ? { clipPath: `path('${sheetShapePath(size.width, size.height)}')` }
    : { borderTopLeftRadius: FALLBACK_RADIUS, borderTopRightRadius: FALLBACK_RADIUS, overflow: 'hidden' };
  const content: CSSProperties = {
    flex: '0 1 auto',
    minHeight: 0,
    maxHeight: heightFactor !== undefined ? layout.windowSize.height * heightFactor : undefined,
    overflowY: scrollable ? 'auto' : 'hidden',
    overscrollBehavior: scrollable ? 'contain' : undefined,
  };
  return (
    <div
      ref={panel}
      data-testid="app-sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        boxSizing: 'border-box',
        background: cssColor(theme.surface),
        paddingBottom: padding.bottom,
        ...clip,
      }}
    >
      <div aria-hidden="true" style={{ flex: 'none', display: 'flex', justifyContent: 'center', padding: `${HANDLE_MARGIN}px 0` }}>
        <div
          data-testid="app-sheet-handle"
          style={{ width: HANDLE_WIDTH, height: HANDLE_HEIGHT, borderRadius: HANDLE_HEIGHT / 2, background: cssColor(withAlpha(scheme.outlineVariant, HANDLE_ALPHA)) }}
        />
      </div>
      <div data-testid="app-sheet-content" style={content} onTouchMove={scrollable ? closeKeyboard : undefined}>
        {children}
      </div>
    </div>
  );
}

/** The rounded rectangle through the smooth corners' midpoints, until the sheet is measured. */
const FALLBACK_RADIUS = KorSmoothShape.borderRadius(korSmoothShape(APP_SHEET_RADIUS));

/** The sheet shape as SVG path data: smooth top corners of radius 24, square bottom corners. */
export function sheetShapePath(width: number, height: number): string {
  if (!(width > 0 && height > 0)) return '';
  const c = Math.max(0, Math.min(SMOOTH_CORNER_FACTOR * APP_SHEET_RADIUS, width / 2, height));
  const n = (v: number) => String(Math.round(v * 1000) / 1000);
  return [
    `M0 ${n(c)}`,
    `C0 0 0 0 ${n(c)} 0`,
    `L${n(width - c)} 0`,
    `C${n(width)} 0 ${n(width)} 0 ${n(width)} ${n(c)}`,
    `L${n(width)} ${n(height)}`,
    `L0 ${n(height)}`,
    'Z',
  ].join(' ');
}

/** A drag in the scrolling content takes the focus off a text field inside it, which closes the keyboard. */
function closeKeyboard(event: ReactTouchEvent<HTMLDivElement>): void {
  const active = event.currentTarget.ownerDocument.activeElement;
  if (active instanceof HTMLElement && event.currentTarget.contains(active) && isEditable(active)) active.blur();
}

function isEditable(element: HTMLElement): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element.isContentEditable;
}

function useMeasuredSize(ref: { readonly current: HTMLElement | null }): { width: number; height: number } | undefined {
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.borderBoxSize?.[0];
      const rect = entries[0]?.contentRect;
      const width = box ? box.inlineSize : rect?.width ?? 0;
      const height = box ? box.blockSize : rect?.height ?? 0;
      setSize((prev) => (width > 0 && height > 0
        ? (prev && prev.width === width && prev.height === height ? prev : { width, height })
        : undefined));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
