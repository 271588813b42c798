/*
 * Tests that a card becomes a button just when it has a tap handler, and that a hero card hands
 * its children a changed theme. The first part counts callbacks in a log; the second renders a
 * small component inside the card that records the theme it receives.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { KorTheme } from '../korTheme.js';
import { KorThemeProvider, readableSecondaryText, readableTertiaryText, useKorTheme } from '../korThemeContext.js';
import { KorCard, KorHeroCard } from './KorCard.js';

afterEach(() => {
  cleanup();
  Reflect.deleteProperty(navigator, 'vibrate');
});

describe('KorCard', () => {
  it('a tappable card calls onTap on click and on Enter, without a haptic', () => {
    const log: string[] = [];
    // The fake shares the log with onTap, so any vibration would appear as an extra entry and
    // break the exact comparison below.
    Object.defineProperty(navigator, 'vibrate', { value: () => log.push('haptic'), configurable: true });
    const { getByRole } = render(<KorCard padding={16} onTap={() => log.push('tap')} label="Open">x</KorCard>);
    const card = getByRole('button', { name: 'Open' });
    fireEvent.click(card);
    // Each activation must add exactly one entry; a key press handled twice would show up as a
    // third.
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(log).toEqual(['tap', 'tap']);
  });

  it('without onTap is no button', () => {
    const { queryByRole } = render(<KorCard padding={16}>x</KorCard>);
    expect(queryByRole('button')).toBeNull();
  });
});

describe('KorHeroCard', () => {
  it.each([KorTheme.defaultLight, KorTheme.defaultDark])('gives its content the text colours that stay readable on the gradient', (theme) => {
    const seen: Array<{ secondary: unknown; tertiary: unknown }> = [];
    // Hooks run only inside a component, so this one reads the theme from below the hero card's
    // own provider and renders nothing.
    function Probe(): ReactNode {
      const inner = useKorTheme();
      seen.push({ secondary: inner.textSecondary, tertiary: inner.textTertiary });
      return null;
    }
    render(
      <KorThemeProvider theme={theme}>
        <KorHeroCard padding={16}>
          <Probe />
        </KorHeroCard>
      </KorThemeProvider>,
    );
    // The last entry is compared, since the probe may render more than once. The expected colours
    // are computed from the outer theme, as the card does before it provides the inner one.
    expect(seen.at(-1)).toEqual({ secondary: readableSecondaryText(theme), tertiary: readableTertiaryText(theme) });
  });
});
