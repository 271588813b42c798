/*
 * Checks the count badge, the avatar and the icon badge at two levels: their pure helpers are
 * called directly with tables of input, and the components are rendered where the result shows up
 * in the DOM alone. Expected colours come from the default light theme instead of literals. Most
 * renders have no provider, so they also rely on the hooks' defaults.
 */
import { cleanup, render } from '@testing-library/react';
import { Bell, type LucideIcon } from 'lucide-react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_KOR_THEME_SEED } from '../../../core/korThemeSeed.js';
import { colorFromArgb32 } from '../../../core/color.js';
import { KorTheme } from '../korTheme.js';
import { accentPair, cssColor } from '../korThemeContext.js';
import { appColorScheme } from '../materialScheme.js';
import { KorAvatar, avatarLetter, avatarPair } from './KorAvatar.js';
import { KorCountBadge, KorIconBadge, badgeAccent, countBadgeText } from './KorBadge.js';
import { KorSchemeProvider } from './KorSchemeProvider.js';

afterEach(cleanup);

const light = KorTheme.defaultLight;

describe('KorCountBadge', () => {
  // The third column keeps two empty results apart: undefined means no badge at all, while ''
  // means a dot. The last row shows that a non-zero count wins over the dot.
  it.each<[number | undefined, boolean, string | undefined]>([
    [undefined, false, undefined],
    [0, false, undefined],
    [0, true, ''],
    [7, false, '7'],
    [99, false, '99'],
    [100, false, '99+'],
    [250, true, '99+'],
  ])('count %s, dot %s → %j', (count, dot, text) => {
    expect(countBadgeText(count, dot)).toBe(text);
  });

  // Comparing the whole innerHTML proves that no positioning span is wrapped around the child, so
  // its layout is untouched.
  it('shows the child alone when there is nothing to count', () => {
    const { container } = render(<KorCountBadge count={0}><i>icon</i></KorCountBadge>);
    expect(container.innerHTML).toBe('<i>icon</i>');
  });
});

describe('KorAvatar', () => {
  // The emoji takes two UTF-16 units, so picking the first unit instead of the first code point
  // would yield half a character.
  it.each([
    ['pixel', 'P'],
    ['  mac  ', 'M'],
    ['   ', '?'],
    ['', '?'],
    ['😀 phone', '😀'],
    ['岚舟', '岚'],
  ])('%j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('picks the pair of abs(seed) mod 6, so -9 and 9 look alike', () => {
    expect(avatarPair(light.accentPairs, -9)).toBe(light.accentPairs[3]);
    expect(avatarPair(light.accentPairs, 9)).toBe(light.accentPairs[3]);
    const { getByTestId } = render(<KorAvatar name="x" colorSeed={-9} />);
    expect(getByTestId('kor-avatar').style.fontSize).toBe('19.2px');
  });
});

describe('KorIconBadge', () => {
  it('code points 6 apart share an accent; green and teal share one pair', () => {
    // The values 0 to 5 cover every remainder, e.g. 8 gives ((8 % 6) + 6) % 6 = 2, the accent of
    // 2.
    for (const n of [0, 1, 2, 3, 4, 5]) expect(badgeAccent(n + 6)).toBe(badgeAccent(n));
    expect(accentPair(light, 'green')).toEqual(accentPair(light, 'teal'));
  });

  // Lucide puts its color prop into the svg's stroke attribute, which keeps the exact string,
  // unlike a style colour.
  const iconStroke = (node: HTMLElement) => node.querySelector('svg')?.getAttribute('stroke');

  it('draws the icon in white on a white tint when the scheme foreground is pure white', () => {
    // Just onSurface is replaced in a light scheme, so the white branch must follow from the
    // foreground and not from the theme's darkness.
    const scheme = { ...appColorScheme('light', DEFAULT_KOR_THEME_SEED, light), onSurface: colorFromArgb32(0xffffffff) };
    const { getByTestId } = render(
      <KorSchemeProvider scheme={scheme}>
        <KorIconBadge icon={Bell} size={34} />
      </KorSchemeProvider>,
    );
    expect(iconStroke(getByTestId('kor-icon-badge'))).toBe('#FFFFFF');
  });

  it('uses the given colour for the icon instead of the accent', () => {
    const { getByTestId } = render(<KorIconBadge icon={Bell as LucideIcon} size={34} color={light.danger} />);
    expect(iconStroke(getByTestId('kor-icon-badge'))).toBe(cssColor(light.danger));
  });
});
