/*
 * Tests the labelled button and the icon button, from the pure colour table up to rendered taps. A
 * shared log takes entries from both a fake navigator.vibrate and the press callback, so one array
 * comparison checks which of them ran, how often and in what order. Fills and labels are read back
 * from the DOM and compared with colours computed from the default light theme and its scheme.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { Send, Share2 } from 'lucide-react';
import { afterEach, describe, expect, it } from 'vitest';
import { withAlpha } from '../colorScience.js';
import { KorTheme } from '../korTheme.js';
import { KorThemeProvider, cssColor } from '../korThemeContext.js';
import { DEFAULT_KOR_THEME_SEED } from '../../../core/korThemeSeed.js';
import { appColorScheme, korSchemeSlots } from '../materialScheme.js';
import { KorButton, type KorButtonVariant, KorIconButton, buttonLook } from './KorButton.js';

const light = KorTheme.defaultLight;
/**
 * Built from the same seed and theme as the expectations need, this must equal what the hooks
 * supply when a button is rendered without a scheme provider.
 */
const scheme = korSchemeSlots(appColorScheme('light', DEFAULT_KOR_THEME_SEED, light));

function recordHaptics() {
  const log: string[] = [];
  // The property must be configurable, or the cleanup below could not delete it and the next test
  // could not define it again.
  Object.defineProperty(navigator, 'vibrate', { value: () => log.push('haptic'), configurable: true });
  return log;
}

// Unmounting comes first, so the components are gone before the fake vibrate is removed. Without
// the removal, later tests would still push into an old log.
afterEach(() => {
  cleanup();
  Reflect.deleteProperty(navigator, 'vibrate');
});

/** The fill of the button's squircle and the colour of its label (jsdom keeps "#RRGGBB" as rgb()). */
function look(element: HTMLElement) {
  // The background sits on the shape's inner clip element and not on the button itself, hence the
  // lookup by data attribute.
  const fill = (element.querySelector('[data-kor-shape-clip]') as HTMLElement).style.background;
  const label = element.querySelector('span')?.style.color;
  return { fill, label };
}

/**
 * Turns "#FF8000" into n = 0xFF8000 and then "rgb(255, 128, 0)", the form jsdom reports. The slice
 * drops any alpha digits, so it suits opaque colours.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('KorButton', () => {
  // An undefined fill means the variant paints no background. The disabled secondary row keeps its
  // accent tint and changes the text alone, whereas a disabled primary changes both.
  it.each<[KorButtonVariant, boolean, string | undefined, string, number]>([
    ['primary', true, cssColor(scheme.schemeAccent), cssColor(scheme.schemeOnAccent), 50],
    ['primary', false, cssColor(scheme.schemeFill), cssColor(light.textTertiary), 50],
    ['secondary', true, cssColor(withAlpha(scheme.schemeAccent, 0.12)), cssColor(scheme.schemeAccent), 50],
    ['secondary', false, cssColor(withAlpha(scheme.schemeAccent, 0.12)), cssColor(light.textTertiary), 50],
    ['plain', true, undefined, cssColor(scheme.schemeAccent), 44],
    ['danger', true, undefined, cssColor(light.danger), 44],
    ['danger', false, undefined, cssColor(light.textTertiary), 44],
  ])('%s enabled=%s: fill %s, content %s, min height %i', (variant, enabled, fill, foreground, minHeight) => {
    // The third argument is dark = false, which is why the secondary rows expect a tint alpha of
    // 0.12. This checks the raw look; the contrast correction KorButton applies to an enabled
    // secondary label is not part of it.
    const result = buttonLook(variant, enabled, false, light, scheme);
    expect(result.background === undefined ? undefined : cssColor(result.background)).toBe(fill);
    expect(cssColor(result.foreground)).toBe(foreground);
    expect(result.minHeight).toBe(minHeight);
  });

  it('a completed tap plays the haptic, then calls onPressed', () => {
    const log = recordHaptics();
    const { getByTestId } = render(<KorButton label="Send" icon={Send} onPressed={() => log.push('pressed')} />);
    const button = getByTestId('kor-button');
    fireEvent.pointerDown(button, { pointerId: 1, button: 0 });
    // Nothing may happen on the press itself, since the gesture can still be abandoned.
    expect(log).toEqual([]);
    fireEvent.pointerUp(button, { pointerId: 1 });
    // fireEvent does not derive a click from pointer events as a browser does, so the click is
    // sent explicitly.
    fireEvent.click(button);
    expect(log).toEqual(['haptic', 'pressed']);
    expect(button.getAttribute('role')).toBe('button');
    expect(button.getAttribute('aria-disabled')).toBe('false');
  });

  it('loading shows only the spinner in the disabled colours, ignores taps and keeps its height', () => {
    const log = recordHaptics();
    const { getByTestId } = render(
      <KorThemeProvider theme={light}>
        <KorButton label="Send" icon={Send} loading onPressed={() => log.push('pressed')} />
      </KorThemeProvider>,
    );
    const button = getByTestId('kor-button');
    // Both ways of activating are tried, because the keyboard path could stay live even when
    // clicks are ignored.
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(log).toEqual([]);
    // An empty text proves that the label is gone from view, not just recoloured.
    expect(button.textContent).toBe('');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    const spinner = getByTestId('kor-spinner');
    expect(spinner.querySelector('circle')?.getAttribute('stroke')).toBe(cssColor(light.textTertiary));
    expect(look(button).fill).toBe(rgb(cssColor(scheme.schemeFill)));
    // The minimum height is set on the shape box, the button's first child. It stops the 20 px
    // spinner from shrinking a 50 px button.
    expect((button.firstElementChild as HTMLElement).style.minHeight).toBe('50px');
  });

  it('without onPressed it is disabled, filled with the scheme fill, its label in the tertiary text colour', () => {
    const { getByTestId } = render(<KorButton label="Send" />);
    const button = getByTestId('kor-button');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(look(button)).toEqual({ fill: rgb(cssColor(scheme.schemeFill)), label: rgb(cssColor(light.textTertiary)) });
  });
});

describe('KorIconButton', () => {
  it('is named by its tooltip and greys its icon without onPressed', () => {
    const log = recordHaptics();
    const { getByRole, rerender } = render(<KorIconButton icon={Share2} tooltip="Share" onPressed={() => log.push('pressed')} />);
    fireEvent.click(getByRole('button', { name: 'Share' }));
    expect(log).toEqual(['haptic', 'pressed']);
    // Rerendering the same instance without a callback checks that it switches to disabled; the
    // unchanged log after the second click shows that the old callback is no longer used.
    rerender(<KorIconButton icon={Share2} tooltip="Share" />);
    const button = getByRole('button', { name: 'Share' });
    fireEvent.click(button);
    expect(log).toEqual(['haptic', 'pressed']);
    expect(button.querySelector('svg')?.getAttribute('stroke')).toBe(cssColor(light.textTertiary));
  });
});
