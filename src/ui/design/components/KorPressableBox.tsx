import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import { KorPressable, type KorPressableProps } from '../KorPressable.js';

/**
 * A `KorPressable` that keeps its element, test id, role and style when it is not enabled
 * (a bare pressable then renders only its content), so a disabled control is still found
 * and still laid out the same.
 */
export function KorPressableBox(props: KorPressableProps): ReactNode {
  const enabled = props.passive === true || props.onTap !== undefined;
  if (enabled) return <KorPressable {...props} />;
  const { children, onTap: _onTap, passive: _passive, pressedScale: _scale, pressedOpacity: _opacity, haptic: _haptic, ...rest } = props;
  return <div {...rest}>{children}</div>;
}

/**
 * Props that make an element a keyboard- and pointer-activated tap target (the toolkit's
 * ink tap area): a click, Enter or Space calls onTap; without onTap nothing is added.
 */
export function tapTargetProps(onTap: (() => void) | undefined): {
  role?: 'button';
  tabIndex?: number;
  onClick?: () => void;
  onKeyDown?: (event: ReactKeyboardEvent<HTMLElement>) => void;
} {
  if (!onTap) return {};
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (event) => {
      if (event.target !== event.currentTarget || event.repeat) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTap();
      }
    },
  };
}
