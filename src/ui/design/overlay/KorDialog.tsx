import { type CSSProperties, type ReactNode, useState } from 'react';
import type { AppLocalizations } from '../../../core/localization.js';
import type { Color } from '../../../core/color.js';
import { withAlpha } from '../colorScience.js';
import { KorGlassPanel } from '../components/KorGlassPanel.js';
import { KOR_DIVIDER_THICKNESS, korDividerColor, useKorReadableText, useKorScheme, useMaterialScheme } from '../components/KorSchemeProvider.js';
import { korTextStyle } from '../components/korTextStyle.js';
import { cssColor, isDarkKorTheme, useKorTheme } from '../korThemeContext.js';
import { FADE_PROPERTY } from '../KorGlobalStyle.js';
import { EASE_OUT_BACK, tapFeedback } from '../motion.js';
import type { KorOverlay } from './OverlayRoot.js';
import { type PresenterPhase, type PresenterTransition, presentRoute } from './presenterRoute.js';

export const KorDialogTone = { normal: 'normal', primary: 'primary', danger: 'danger' } as const;
export type KorDialogTone = (typeof KorDialogTone)[keyof typeof KorDialogTone];
export const KOR_DIALOG_TONE_VALUES: readonly KorDialogTone[] = ['normal', 'primary', 'danger'];

/** What `KorDialog` draws for one action. */
export interface KorDialogAction {
  readonly label: string;
  readonly onPressed: () => void;
  readonly tone: KorDialogTone;
}

/** One action of `showKorDialog`: its label, the value it completes the dialog with, and its tone. */
export interface KorDialogChoice<T> {
  readonly label: string;
  readonly value: T;
  readonly tone: KorDialogTone;
}

export interface ShowKorDialogOptions<T> {
  readonly actions: readonly KorDialogChoice<T>[];
  readonly title: string;
  readonly message?: string | undefined;
  readonly content?: ReactNode;
  /** The text table of the barrier's accessibility label. */
  readonly l10n?: AppLocalizations | undefined;
}

const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';
/** Ease-in run backwards, which is how a property returning from 1 to 0 follows it in CSS. */
const EASE_IN_REVERSED = 'cubic-bezier(0, 0, 0.58, 1)';
const DIALOG_MS = 240;
const SCALE_FROM = 0.92;

/**
 * The dialog route's animation: a linear fade from 0 to 1 and a scale about the centre from
 * 0.92 to 1, with an ease-out-back overshoot on the way in and ease-in on the way out. The
 * fade runs on "--kor-fade", which the glass card's own layers take as their opacity (an
 * opacity on this wrapper would switch the card's blur off until the fade ends).
 */
export const korDialogTransition: PresenterTransition = {
  enterMs: DIALOG_MS,
  exitMs: DIALOG_MS,
  style(phase: PresenterPhase, durationMs: number): CSSProperties {
    const shown = phase === 'shown';
    const scaleCurve = phase === 'exit' ? EASE_IN_REVERSED : EASE_OUT_BACK;
    return {
      [FADE_PROPERTY as string]: shown ? 1 : 0,
      transform: `scale(${shown ? 1 : SCALE_FROM})`,
      transformOrigin: 'center',
      transition: `${FADE_PROPERTY} ${durationMs}ms linear, transform ${durationMs}ms ${scaleCurve}`,
      width: '100%',
      maxWidth: DIALOG_MAX_WIDTH,
      maxHeight: '100%',
      display: 'flex',
      flexDirection: 'column',
    };
  },
};

export const DIALOG_MAX_WIDTH = 324;
/** The dialog's distance from the window's (or the pane's) edges. */
export const DIALOG_INSET: CSSProperties = { padding: '24px 32px' };

/**
 * Shows a dialog with one action per choice, in the given order; completes with the chosen
 * action's value, or with none when the barrier is tapped, Escape is pressed or Back is.
 */
export function showKorDialog<T>(overlay: KorOverlay, options: ShowKorDialogOptions<T>): Promise<T | undefined> {
  return presentKorDialogRoute<T>(overlay, options.title, options.l10n, (close) => (
    <KorDialog
      title={options.title}
      message={options.message}
      content={options.content}
      actions={options.actions.map((choice) => ({ label: choice.label, tone: choice.tone, onPressed: () => close(choice.value) }))}
    />
  ));
}

/** The dialog route that `showKorDialog` and the input dialog share. */
export function presentKorDialogRoute<T>(
  overlay: KorOverlay,
  title: string,
  l10n: AppLocalizations | undefined,
  build: (close: (value: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  return presentRoute<T>(overlay, { kind: 'dialog', transition: korDialogTransition, barrierColor: (theme) => theme.scrim, l10n, title }, (close) => (
    <div style={{ ...DIALOG_INSET, display: 'flex', flexDirection: 'column', alignItems: 'center', maxHeight: '100%', boxSizing: 'border-box', width: '100%', paddingBottom: 'calc(24px + env(keyboard-inset-height, 0px))' }}>
      {build(close)}
    </div>
  ));
}

export interface KorDialogProps {
  readonly title: string;
  readonly message?: string | undefined;
  readonly content?: ReactNode;
  readonly actions: readonly KorDialogAction[];
}

/** A centred glass card: title, message and content scrolling above one row of actions. */
export function KorDialog({ title, message, content, actions }: KorDialogProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const material = useMaterialScheme();
  const readable = useKorReadableText();
  const divider = cssColor(korDividerColor(material, theme));
  const hasMessage = message !== undefined && message !== '';
  const hasContent = content !== undefined && content !== null;
  const toneColor = (tone: KorDialogTone): Color =>
    tone === 'primary' ? readable.glassAccent : tone === 'danger' ? readable.glassDanger : scheme.schemeForeground;
  return (
    <KorGlassPanel
      data-testid="kor-dialog-card"
      blur={28}
      radius={20}
      shadows={theme.floatShadows}
      style={{ width: '100%', maxHeight: '100%', minHeight: 0 }}
      contentStyle={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%' }}
    >
      <div data-testid="kor-dialog-body" style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', padding: 24, display: 'flex', flexDirection: 'column' }}>
        <h2 style={{ ...korTextStyle('17 semibold', 700), margin: 0, textAlign: 'center', color: cssColor(scheme.schemeForeground) }}>
          {title}
        </h2>
        {(hasMessage || hasContent) && <div data-testid="kor-dialog-gap" style={{ height: 12, flex: 'none' }} />}
        {hasMessage && (
          <p style={{ ...korTextStyle('15'), margin: 0, textAlign: 'center', color: cssColor(readable.dialogMessage) }}>{message}</p>
        )}
        {hasMessage && hasContent && <div data-testid="kor-dialog-gap" style={{ height: 16, flex: 'none' }} />}
        {hasContent && content}
      </div>
      <div style={{ height: KOR_DIVIDER_THICKNESS, flex: 'none', background: divider }} />
      <div style={{ display: 'flex', alignItems: 'stretch', flex: 'none' }}>
        {actions.map((action, index) => (
          <div key={index} style={{ display: 'contents' }}>
            {index > 0 && <div data-testid="kor-dialog-action-divider" style={{ width: KOR_DIVIDER_THICKNESS, flex: 'none', background: divider }} />}
            <KorInkButton
              onTap={action.onPressed}
              minHeight={52}
              padding="12px 8px"
              testId={`kor-dialog-action-${index}`}
              style={{ flex: '1 1 0', minWidth: 0 }}
            >
              <span style={{ ...korTextStyle('17 semibold', action.tone === 'normal' ? 500 : 600), color: cssColor(toneColor(action.tone)), textAlign: 'center' }}>
                {action.label}
              </span>
            </KorInkButton>
          </div>
        ))}
      </div>
    </KorGlassPanel>
  );
}

/**
 * A rectangular tap area with the toolkit's ink: a faint tint of the text colour while
 * hovered and a stronger one while pressed. A tap plays the selection click, then `onTap`.
 */
export function KorInkButton(props: {
  onTap: () => void;
  minHeight: number;
  padding: CSSProperties['padding'];
  testId?: string | undefined;
  style?: CSSProperties | undefined;
  /** Marks the current choice of a list for assistive technology. */
  current?: boolean | undefined;
  children?: ReactNode;
}): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const dark = isDarkKorTheme(theme);
  const tint = pressed ? (dark ? 0.07 : 0.045) : hovered ? (dark ? 0.05 : 0.03) : 0;
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-current={props.current ? 'true' : undefined}
      data-kor-focus-inset=""
      onClick={() => {
        tapFeedback();
        props.onTap();
      }}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        setPressed(false);
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        minHeight: props.minHeight,
        padding: props.padding,
        margin: 0,
        border: 'none',
        borderRadius: 0,
        background: tint > 0 ? cssColor(withAlpha(scheme.schemeForeground, tint)) : 'transparent',
        cursor: 'pointer',
        font: 'inherit',
        WebkitTapHighlightColor: 'transparent',
        ...props.style,
      }}
    >
      {props.children}
    </button>
  );
}
