/*
 * Renders a labelled button in four variants and a square icon button, both built on the same
 * pressable box. A button counts as enabled when it has a callback and isn't loading; that one
 * flag drives its colours, focus, cursor, ARIA state and tap handler together. The labelled button
 * takes its colours and height from a pure function, then corrects the label colour where it
 * stands on a tint.
 */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Color } from '../../../core/color.js';
import { withAlpha } from '../colorScience.js';
import { accentTintAlpha } from '../readableText.js';
import { KorPressableBox } from './KorPressableBox.js';
import { cssColor, isDarkKorTheme, useKorTheme } from '../korThemeContext.js';
import { KorShapeBox } from './KorShapeBox.js';
import { useKorReadableText, useKorScheme } from './KorSchemeProvider.js';
import { KorSpinner } from './KorSpinner.js';
import { ONE_LINE, korTextStyle } from './korTextStyle.js';

/**
 * The keys equal their values, so a variant can be given as a plain string or through the object.
 * The list below must be extended by hand along with it.
 */
export const KorButtonVariant = { primary: 'primary', secondary: 'secondary', plain: 'plain', danger: 'danger' } as const;
export type KorButtonVariant = (typeof KorButtonVariant)[keyof typeof KorButtonVariant];
export const KOR_BUTTON_VARIANT_VALUES: readonly KorButtonVariant[] = ['primary', 'secondary', 'plain', 'danger'];

export interface KorButtonProps {
  readonly label: string;
  /** Without it the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  readonly variant?: KorButtonVariant | undefined;
  /** Shows only a spinner and ignores taps, in the variant's disabled colours. */
  readonly loading?: boolean | undefined;
  readonly icon?: LucideIcon | undefined;
  readonly fullWidth?: boolean | undefined;
  readonly testId?: string | undefined;
}

/**
 * The larger target shrinks by a smaller share: a 50 px high button loses 1.2 px when pressed, a
 * 44 px icon button about 1.4 px.
 */
export const BUTTON_PRESSED_SCALE = 0.976;
export const ICON_BUTTON_PRESSED_SCALE = 0.968;

/** A labelled button; a completed tap plays the selection click, then onPressed. */
export function KorButton(props: KorButtonProps): ReactNode {
  const { label, onPressed, variant = 'primary', loading = false, icon: Icon, fullWidth = false, testId = 'kor-button' } = props;
  const theme = useKorTheme();
  const scheme = useKorScheme();
  // Loading overrides the callback, so a caller can leave onPressed in place during a request
  // without risking a second tap.
  const enabled = !loading && onPressed !== undefined;
  const readable = useKorReadableText();
  const look = buttonLook(variant, enabled, isDarkKorTheme(theme), theme, scheme);
  // The accent on its own tint is raised for that tint; the rest stand on the surface.
  const foreground = cssColor(variant === 'secondary' && enabled ? readable.accentOnTint : look.foreground);
  // The spinner can take look.foreground directly: loading forces enabled to false, so this is the
  // disabled text colour and the tint correction never applies. The label isn't rendered in this
  // state, which is why the box below gets it as its aria-label.
  const content = loading ? (
    <KorSpinner size={20} stroke={2.2} color={look.foreground} />
  ) : (
    <>
      {Icon && <Icon size={20} color={foreground} aria-hidden="true" style={{ flex: 'none', marginRight: 8 }} />}
      <span style={{ ...korTextStyle('15 semibold'), color: foreground, ...ONE_LINE }}>{label}</span>
    </>
  );
  // A disabled button loses its tap handler and its place in the tab order, but stays in the
  // accessibility tree, marked by aria-disabled. The radius of 14 matches the inner shape, so
  // anything drawn along the outer box follows the same corners.
  return (
    <KorPressableBox
      data-testid={testId}
      role="button"
      aria-disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      tabIndex={enabled ? 0 : -1}
      pressedScale={BUTTON_PRESSED_SCALE}
      haptic
      onTap={enabled ? onPressed : undefined}
      style={{ display: fullWidth ? 'flex' : 'inline-flex', width: fullWidth ? '100%' : undefined, maxWidth: '100%', cursor: enabled ? 'pointer' : 'default', borderRadius: 14 }}
    >
      <KorShapeBox
        radius={14}
        fill={look.background ? cssColor(look.background) : undefined}
        style={{ width: '100%', minHeight: look.minHeight }}
        contentStyle={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 16px', minHeight: look.minHeight }}
      >
        {content}
      </KorShapeBox>
    </KorPressableBox>
  );
}

/**
 * A look without a background leaves the shape box unfilled, so whatever lies behind shows
 * through.
 */
export interface KorButtonLook {
  readonly background?: Color | undefined;
  readonly foreground: Color;
  readonly minHeight: number;
}

/** Colours and minimum height of a variant. */
export function buttonLook(
  variant: KorButtonVariant,
  enabled: boolean,
  dark: boolean,
  theme: { readonly textTertiary: Color; readonly danger: Color },
  scheme: { readonly schemeAccent: Color; readonly schemeOnAccent: Color; readonly schemeFill: Color },
): KorButtonLook {
  const disabledText = theme.textTertiary;
  // The filled and tinted variants are 50 high, the bare text ones 44. With strict null checks, a
  // new variant without a case fails to compile because the function would lack a return.
  switch (variant) {
    case 'primary':
      return {
        background: enabled ? scheme.schemeAccent : scheme.schemeFill,
        foreground: enabled ? scheme.schemeOnAccent : disabledText,
        minHeight: 50,
      };
    case 'secondary':
      // The tint ignores enabled, so a disabled secondary button keeps its accent background and
      // signals its state by text colour alone. The alpha comes from the shared helper in
      // readableText.js; a literal here could drift away from the tint used for readable text.
      return { background: withAlpha(scheme.schemeAccent, accentTintAlpha(dark)), foreground: enabled ? scheme.schemeAccent : disabledText, minHeight: 50 };
    case 'plain':
      return { foreground: enabled ? scheme.schemeAccent : disabledText, minHeight: 44 };
    case 'danger':
      return { foreground: enabled ? theme.danger : disabledText, minHeight: 44 };
  }
}

export interface KorIconButtonProps {
  readonly icon: LucideIcon;
  /**
   * The button shows no text, so without a tooltip it has neither an accessible name nor a hover
   * title.
   */
  readonly tooltip?: string | undefined;
  readonly onPressed?: (() => void) | undefined;
  readonly testId?: string | undefined;
}

/** A 44 by 44 square with a centred 24 icon; the tooltip is its accessible name. */
export function KorIconButton({ icon: Icon, tooltip, onPressed, testId = 'kor-icon-button' }: KorIconButtonProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  // There is no loading state here, so the callback alone decides, and it can be handed to onTap
  // as it is: when disabled it is already undefined.
  const enabled = onPressed !== undefined;
  const color = cssColor(enabled ? scheme.schemeForeground : theme.textTertiary);
  return (
    <KorPressableBox
      data-testid={testId}
      role="button"
      aria-label={tooltip}
      aria-disabled={!enabled}
      title={tooltip}
      tabIndex={enabled ? 0 : -1}
      pressedScale={ICON_BUTTON_PRESSED_SCALE}
      haptic
      onTap={onPressed}
      style={{ display: 'inline-flex', width: 44, height: 44, alignItems: 'center', justifyContent: 'center', flex: 'none', borderRadius: 12, cursor: enabled ? 'pointer' : 'default' }}
    >
      <Icon size={24} color={color} aria-hidden="true" />
    </KorPressableBox>
  );
}
