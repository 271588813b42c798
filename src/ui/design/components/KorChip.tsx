/*
 * Renders selectable pills and a wrapping group of them. The selection lives with the caller: the
 * group derives each chip's state from the list of selected values and reports a tap with that
 * chip's value, and nothing changes on screen until the caller passes a new list. Each chip sits
 * in a passive pressable box that provides the press scaling, while the inner span carries the
 * role and the tap handling.
 */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { withAlpha } from '../colorScience.js';
import { cssColor, isDarkKorTheme, useKorTheme } from '../korThemeContext.js';
import { EASE_OUT_CUBIC, motionDuration, useAnimationsDisabled } from '../motion.js';
import { KorPressableBox, tapTargetProps } from './KorPressableBox.js';
import { useKorScheme } from './KorSchemeProvider.js';
import { ONE_LINE, korTextStyle } from './korTextStyle.js';

/** One chip of a chip group. */
export interface KorChipOption<T> {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly value: T;
}

export interface KorChipProps<T> {
  readonly option: KorChipOption<T>;
  readonly selected: boolean;
  /**
   * Separate from onTap: a chip can be enabled and yet have no handler, in which case it isn't
   * announced as disabled but does nothing when tapped.
   */
  readonly enabled: boolean;
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string | undefined;
}

export const CHIP_PRESSED_SCALE = 0.968;
const CHIP_MS = 160;

/** A pill with an icon and a label; selected chips are tinted in the accent. */
export function KorChip<T>({ option, selected, enabled, onTap, testId = 'kor-chip' }: KorChipProps<T>): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const animationsDisabled = useAnimationsDisabled();
  const dark = isDarkKorTheme(theme);
  const content = cssColor(selected ? scheme.schemeAccent : scheme.schemeForeground);
  // Selection is decided before brightness, so a selected chip uses the accent container in both
  // modes. Unselected chips use the fill colour on dark themes and the surface colour on light
  // ones.
  const fill = selected ? scheme.schemeAccentContainer : dark ? scheme.schemeFill : scheme.schemeSurface;
  // The selected border is thicker, 1 px against 0.6 px. Because the chip uses border-box sizing
  // with a fixed height of 36, its height doesn't change when it is toggled.
  const border = selected ? `1px solid ${cssColor(withAlpha(scheme.schemeAccent, 0.3))}` : `0.6px solid ${cssColor(theme.hairline)}`;
  // One duration feeds all three transitions, so the setting for disabled animations reaches them
  // together. The icon and label colours are not in the transition list and switch at once.
  const ms = motionDuration(animationsDisabled, CHIP_MS);
  const Icon = option.icon;
  // Both conditions are needed: a handler passed to a disabled chip is dropped here, which also
  // turns the cursor back to the default.
  const tap = enabled && onTap ? onTap : undefined;
  // The role and ARIA attributes come after the spread tap props, so they win over any of the same
  // name and remain on a chip that can't be tapped.
  return (
    <KorPressableBox passive pressedScale={CHIP_PRESSED_SCALE} style={{ display: 'inline-flex', maxWidth: '100%' }}>
      <span
        data-testid={testId}
        {...tapTargetProps(tap)}
        role="button"
        aria-pressed={selected}
        aria-disabled={!enabled}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          height: 36,
          padding: '0 12px',
          maxWidth: '100%',
          boxSizing: 'border-box',
          borderRadius: 999,
          background: cssColor(fill),
          border,
          cursor: tap ? 'pointer' : 'default',
          transition: `background-color ${ms}ms ${EASE_OUT_CUBIC}, border-color ${ms}ms ${EASE_OUT_CUBIC}, width ${ms}ms ${EASE_OUT_CUBIC}`,
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <Icon size={16} color={content} aria-hidden="true" style={{ flex: 'none' }} />
        <span style={{ ...korTextStyle('14 semibold', selected ? 600 : 500), color: content, ...ONE_LINE }}>{option.label}</span>
      </span>
    </KorPressableBox>
  );
}

/**
 * T is unconstrained, but selection is tested with includes, which compares objects by identity.
 * An equal copy of an option's value would not show as selected, so callers must keep the same
 * references.
 */
export interface KorChipGroupProps<T> {
  readonly options: readonly KorChipOption<T>[];
  /** The selected values. */
  readonly selected: readonly T[];
  /** Without it every chip is disabled. */
  readonly onToggle?: ((value: T) => void) | undefined;
  readonly testId?: string | undefined;
}

/** Chips that wrap onto new lines, 8 apart. */
export function KorChipGroup<T>({ options, selected, onToggle, testId = 'kor-chip-group' }: KorChipGroupProps<T>): ReactNode {
  // Keys are positions, since a value of type T need not be usable as a key. If the options are
  // reordered, the chip instances stay in place and receive new props. Two options with equal
  // values are selected together, and an empty list leaves an empty container.
  return (
    <div data-testid={testId} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {options.map((option, i) => (
        <KorChip
          key={i}
          option={option}
          selected={selected.includes(option.value)}
          enabled={onToggle !== undefined}
          onTap={onToggle ? () => onToggle(option.value) : undefined}
        />
      ))}
    </div>
  );
}
